import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, test } from 'node:test';

import { recordWebBuild, webBuildIsStale, webInputs, webInputsNow } from './web_build.mjs';

const root = mkdtempSync(join(tmpdir(), 'web-build-'));
after(() => rmSync(root, { recursive: true, force: true }));

function write(name: string, text: string): void {
  mkdirSync(dirname(join(root, name)), { recursive: true });
  writeFileSync(join(root, name), text);
}

test('any change to what the export is made from (its images and fonts too) builds it again; its tests do not', () => {
  const project = { root };
  write('src/app.tsx', 'export const app = 1;\n');
  write('src/app.test.tsx', 'test;\n');
  write('assets/icon.png', 'png-1');
  write('app.json', '{"expo":{"icon":"./assets/icon.png"}}\n');
  assert.equal(webBuildIsStale(project), true, 'never built');
  write('dist/index.html', '<html>');
  recordWebBuild(webInputsNow(project), project);
  assert.equal(webBuildIsStale(project), false, 'current');

  const changes: [string, () => void, boolean][] = [
    ['an icon changed', () => write('assets/icon.png', 'png-22'), true],
    // Same size, an older time: a check for "newer than the build" misses this one.
    [
      'an icon rolled back',
      () => {
        write('assets/icon.png', 'png-33');
        utimesSync(join(root, 'assets/icon.png'), new Date(2001, 0, 1), new Date(2001, 0, 1));
      },
      true,
    ],
    ['a font came', () => write('assets/fonts/Text.ttf', 'ttf'), true],
    ['a source went', () => rmSync(join(root, 'src/app.tsx')), true],
    ['a file to copy as it is came', () => write('public/robots.txt', 'no'), true],
    ['the compiler settings came', () => write('tsconfig.json', '{}\n'), true],
    ['a test changed', () => write('src/app.test.tsx', 'test again;\n'), false],
  ];
  for (const [what, change, stale] of changes) {
    change();
    assert.equal(webBuildIsStale(project), stale, what);
    recordWebBuild(webInputsNow(project), project);
    assert.equal(webBuildIsStale(project), false, `${what}, once built`);
  }
  rmSync(join(root, 'dist/index.html'));
  assert.equal(webBuildIsStale(project), true, 'the export went');
});

test("every file app.json names is among the export's inputs", () => {
  const named = JSON.stringify(JSON.parse(readFileSync('app.json', 'utf8'))).match(/"\.\/[^"]+"/g) ?? [];
  assert.ok(named.length > 0);
  for (const quoted of named) {
    const path = quoted.slice(3, -1);
    assert.ok(
      webInputs.some((input) => path === input || path.startsWith(`${input}/`)),
      `${path} is watched`,
    );
  }
});
