/*
 * Checks both directions between navigation state and browser address, which are deliberately not
 * inverses: a state gives the path of its top page, while a path gives back only the root.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { pathOfState, stateOfPath } from './page_paths';

/**
 * The slash in the id must become %2F, or it would split the address into another segment.
 */
const camera = { id: 'giriş/1', name: 'Giriş', watchesGate: true };

test('each page on top has an address of its own; the root is "/"', () => {
  const cases: Array<[string, Array<{ name: string; params?: object }>, string]> = [
    ['the root alone', [{ name: 'root' }], '/'],
    ['the scan page', [{ name: 'root' }, { name: 'scan' }], '/karekod'],
    ['the settings', [{ name: 'root' }, { name: 'settings' }], '/ayarlar'],
    [
      'a camera, its id encoded',
      [{ name: 'root' }, { name: 'live', params: { camera } }],
      '/kamera/giri%C5%9F%2F1',
    ],
    ['no routes', [], '/'],
  ];
  for (const [name, routes, want] of cases) {
    // The index keeps route keys distinct even if a name repeats.
    const state = { routes: routes.map((r, i) => ({ key: `${r.name}-${i}`, ...r })) };
    assert.equal(pathOfState(state), want, name);
  }
});

test('an address loaded afresh opens the root alone: a page needs what it was opened with', () => {
  for (const path of ['/', '/ayarlar', '/kamera/giris', '/karekod?x=1', '/yok'])
    assert.deepEqual(stateOfPath(path), { routes: [{ name: 'root' }] }, path);
});
