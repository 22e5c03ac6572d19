// Opening a barrier under faults: real loopback servers for both addresses, the site client's time
// limits on a fake clock so that "late" and "never" cost no real time.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';

import { httpServer, sendJson } from '../platform/http/test_servers';
import { type OpenGuard, SiteError } from './api';
import { blank, type FakeTime, fakeTime, openingSite, remotesOf, setUp } from './test_support';

const h = setUp();
let api = h.api;

type Lan = 'now' | 'late' | 'never' | 'refused';
type Public = 'now' | 'never';
/** How the last answer came at the press: from the LAN, from outside, or from outside and confirmed then. */
type Link = 'lan' | 'remote' | 'remote, confirmed';

const unknownText =
  'Açma isteği siteye gönderildi ama cevap alınamadı; bariyer açılmış olabilir. Bariyerin durumuna bakın.';
const told = {
  opening: 'opening',
  declined: 'declined',
  unknown: `outcome unknown: ${unknownText}`,
} as const;

/**
 * `*` stands for every value of its column. `lan`/`pub`: the openings each server received and the
 * "remote" each said; `asked`: how often the owner was asked at the fall-over.
 */
const rows: Array<{
  link: Link;
  lan: Lan | '*';
  pub: Public | '*';
  yes: boolean | '*';
  want: { lan: boolean[]; pub: boolean[]; asked: number; told: string };
}> = [
  // From the LAN: a request that may have reached the site goes nowhere else.
  {
    link: 'lan',
    lan: 'now',
    pub: '*',
    yes: '*',
    want: { lan: [false], pub: [], asked: 0, told: told.opening },
  },
  {
    link: 'lan',
    lan: 'late',
    pub: '*',
    yes: '*',
    want: { lan: [false], pub: [], asked: 0, told: told.unknown },
  },
  {
    link: 'lan',
    lan: 'never',
    pub: '*',
    yes: '*',
    want: { lan: [false], pub: [], asked: 0, told: told.unknown },
  },
  // Nothing reached the LAN address: the owner decides before the request leaves for outside.
  {
    link: 'lan',
    lan: 'refused',
    pub: 'now',
    yes: true,
    want: { lan: [], pub: [true], asked: 1, told: told.opening },
  },
  {
    link: 'lan',
    lan: 'refused',
    pub: 'never',
    yes: true,
    want: { lan: [], pub: [true], asked: 1, told: told.unknown },
  },
  {
    link: 'lan',
    lan: 'refused',
    pub: '*',
    yes: false,
    want: { lan: [], pub: [], asked: 1, told: told.declined },
  },
  // From outside, the public address goes first: asked before anything is sent.
  {
    link: 'remote',
    lan: '*',
    pub: 'now',
    yes: true,
    want: { lan: [], pub: [true], asked: 1, told: told.opening },
  },
  {
    link: 'remote',
    lan: '*',
    pub: 'never',
    yes: true,
    want: { lan: [], pub: [true], asked: 1, told: told.unknown },
  },
  {
    link: 'remote',
    lan: '*',
    pub: '*',
    yes: false,
    want: { lan: [], pub: [], asked: 1, told: told.declined },
  },
  // Confirmed at the press: not asked again.
  {
    link: 'remote, confirmed',
    lan: '*',
    pub: 'now',
    yes: '*',
    want: { lan: [], pub: [true], asked: 0, told: told.opening },
  },
  {
    link: 'remote, confirmed',
    lan: '*',
    pub: 'never',
    yes: '*',
    want: { lan: [], pub: [true], asked: 0, told: told.unknown },
  },
];

function* expand<T>(value: T | '*', all: readonly T[]): Generator<T> {
  yield* value === '*' ? all : [value];
}

let time: FakeTime;
beforeEach(() => {
  blank(api);
  time = fakeTime(h);
});

async function toldOf(promise: Promise<string>): Promise<string> {
  try {
    return await promise;
  } catch (error) {
    if (error instanceof SiteError && error.outcomeUnknown) return `outcome unknown: ${error.message}`;
    return `${(error as Error).name}: ${(error as Error).message}`;
  }
}

describe('an opening reaches the site at most once, and outside only as the owner confirmed', () => {
  for (const row of rows)
    for (const lan of expand(row.lan, ['now', 'late', 'never', 'refused'] as const))
      for (const pub of expand(row.pub, ['now', 'never'] as const))
        for (const yes of expand(row.yes, [true, false]))
          test(`link ${row.link}, LAN ${lan}, public ${pub}, owner ${yes ? 'confirms' : 'declines'}`, async () => {
            const lanSite = await openingSite(h, time, lan, api.limits.lanHeadMs);
            const pubSite = await openingSite(h, time, pub, api.limits.publicHeadMs);
            api = h.make({ lanUrl: lanSite.url, publicUrl: pubSite.url, token: 'tok' });
            if (row.link !== 'lan') {
              // The last answer came from outside, after a LAN attempt just now.
              api.activeBase = pubSite.url;
              api.lanTriedAt = h.clock.now;
            } else api.activeBase = lanSite.url;
            let asked = 0;
            const guard: OpenGuard = {
              confirmedRemote: row.link === 'remote, confirmed',
              confirmRemote: () => (asked++, Promise.resolve(yes)),
            };
            const result = await toldOf(api.open('ana', guard));
            assert.deepEqual(
              { lan: remotesOf(lanSite.got), pub: remotesOf(pubSite.got), asked, told: result },
              row.want,
            );
          });
});

test('each opening carries a random id of its own in "Idempotency-Key"', async () => {
  const lanSite = await openingSite(h, time, 'now', 0);
  api = h.make({ lanUrl: lanSite.url, token: 'tok' });
  const guard: OpenGuard = { confirmedRemote: false, confirmRemote: () => Promise.resolve(false) };
  await api.open('a', guard);
  await api.open('a', guard);
  const keys = lanSite.got.map((request) => request.headers['idempotency-key']);
  assert.equal(keys.length, 2);
  for (const key of keys)
    assert.match(String(key), /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.notEqual(keys[0], keys[1]);
});

test('only an opening holds back: other requests still go to the public address after a late LAN', async () => {
  const lanSite = await openingSite(h, time, 'never', api.limits.lanHeadMs);
  const pubSite = h.keep(await httpServer((_request, response) => sendJson(response, 200, { gates: [] })));
  api = h.make({ lanUrl: lanSite.url, publicUrl: pubSite.url, token: 'tok' });
  assert.deepEqual(await api.gates(), []);
  assert.deepEqual([lanSite.got.length, pubSite.requests.length], [1, 1]);
});
