/*
 * Checks when a web build counts as stale and how a new export replaces dist/, on small files in a
 * temporary project and without running the bundler. Passing `{ root }` points the build functions
 * at that folder, which the first and last tests share one after the other, so the last clears
 * dist/ before its own builds. The test of app.json reads the real file by a relative path, so the
 * run has to start in the project's root.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, test } from 'node:test';

import {
  installExport,
  keptFromEarlier,
  recordWebBuild,
  webBuildIsStale,
  webInputs,
  webInputsNow,
} from './web_build.mjs';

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
  // Both halves are needed to be current: the page itself and the record beside it. This write
  // also creates dist/, without which the record could not be written.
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
        // `png-33` is as long as `png-22`, so the size half of the snapshot's `size:time` stays 6
        // and the time alone tells the two apart.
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
    // Recorded after each row, so that the next row's answer comes from its own change and not
    // from one left over.
    recordWebBuild(webInputsNow(project), project);
    assert.equal(webBuildIsStale(project), false, `${what}, once built`);
  }
  // The record still matches the inputs here; the missing page alone makes the build stale.
  rmSync(join(root, 'dist/index.html'));
  assert.equal(webBuildIsStale(project), true, 'the export went');
});

test("every file app.json names is among the export's inputs", () => {
  const named = JSON.stringify(JSON.parse(readFileSync('app.json', 'utf8'))).match(/"\.\/[^"]+"/g) ?? [];
  // With no names found the loop below would pass without checking anything.
  assert.ok(named.length > 0);
  for (const quoted of named) {
    // Drops the opening quote with `./` and the closing quote: `"./assets/icon.png"` becomes
    // `assets/icon.png`.
    const path = quoted.slice(3, -1);
    assert.ok(
      webInputs.some((input) => path === input || path.startsWith(`${input}/`)),
      `${path} is watched`,
    );
  }
});

test('a new export takes the place of the last; the hashed files of the two builds before it stay for open pages', () => {
  const project = { root };
  // Makes a small export for build `n` and installs it. `n` has to be a single digit, as it is
  // repeated below to form a 32-character hash.
  const build = (n: number) => {
    const fresh = join(root, `fresh-${n}`);
    const put = (name: string, text: string) => {
      mkdirSync(dirname(join(fresh, name)), { recursive: true });
      writeFileSync(join(fresh, name), text);
    };
    put('index.html', `<script src="/_expo/static/js/web/index-${n}.js"></script>`);
    put(`_expo/static/js/web/index-${n}.js`, `bundle ${n}`);
    put(`_expo/static/js/web/scanner-${n}.js`, `chunk ${n}`);
    // Lies outside _expo/static/, so it counts as hashed by the 32 hex digits in its name, the
    // other way a file qualifies.
    put(`assets/Icons.${String(n).repeat(32)}.ttf`, `font ${n}`);
    put('metadata.json', `{"n":${n}}`);
    // Has no hash in its name, so the second build must not carry it over.
    if (n === 1) put('only-first.txt', 'plain');
    installExport(fresh, project);
    assert.equal(existsSync(fresh), false, 'moved, not copied');
  };
  const has = (name: string) => existsSync(join(root, 'dist', name));
  // Build number, files that must be there after it, files that must be gone. The first bundle has
  // age 0 in build 1, 1 in build 2 and 2 in build 3; in build 4 it would be 3, above `keptBuilds`,
  // and is dropped.
  const cases: [number, string[], string[]][] = [
    [1, ['_expo/static/js/web/index-1.js', 'only-first.txt'], []],
    [
      2,
      [
        '_expo/static/js/web/index-2.js',
        '_expo/static/js/web/scanner-1.js',
        `assets/Icons.${'1'.repeat(32)}.ttf`,
      ],
      ['only-first.txt'],
    ],
    [3, ['_expo/static/js/web/index-1.js', '_expo/static/js/web/scanner-2.js'], []],
    [
      4,
      ['_expo/static/js/web/index-4.js', '_expo/static/js/web/index-3.js', '_expo/static/js/web/index-2.js'],
      [
        '_expo/static/js/web/index-1.js',
        '_expo/static/js/web/scanner-1.js',
        `assets/Icons.${'1'.repeat(32)}.ttf`,
      ],
    ],
  ];
  rmSync(join(root, 'dist'), { recursive: true, force: true });
  for (const [n, kept, gone] of cases) {
    build(n);
    assert.match(
      readFileSync(join(root, 'dist', 'index.html'), 'utf8'),
      new RegExp(`index-${n}\\.js`),
      `build ${n}`,
    );
    assert.equal(
      readFileSync(join(root, 'dist', 'metadata.json'), 'utf8'),
      `{"n":${n}}`,
      'plain files are the new ones',
    );
    for (const name of kept) assert.ok(has(name), `build ${n}: ${name} is there`);
    // What is kept of earlier builds, told apart from the build's own (for the size figures).
    const earlier = keptFromEarlier(project);
    assert.ok(!earlier.has(`_expo/static/js/web/index-${n}.js`), `build ${n}: its own bundle`);
    // Leaves out the plain file and the build's own files, known by `-n.` or by their hash, since
    // neither belongs in the earlier set. For build 1 nothing remains to check.
    for (const name of kept.filter(
      (k) => !k.endsWith('.txt') && !k.includes(`-${n}.`) && !k.includes(String(n).repeat(32)),
    ))
      assert.ok(earlier.has(name), `build ${n}: ${name} is of an earlier build`);
    for (const name of gone) assert.ok(!has(name), `build ${n}: ${name} went`);
  }
});
