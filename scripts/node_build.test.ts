/*
 * Runs the build of node_build.mjs on a small project in a temporary folder and checks when it
 * reports itself stale. One project object goes to every call, so the staleness check, the build
 * and the module lookup agree on root and entries. The steps share that folder and depend on their
 * order: each starts from the build the one before it left.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import { builtModule, ensureNodeBuild, nodeBuildIsStale } from './node_build.mjs';

const root = mkdtempSync(join(tmpdir(), 'node-build-'));
after(() => rmSync(root, { recursive: true, force: true }));

test('the built modules run, and any change to what went into them (a rollback too) builds again', async () => {
  const write = (name: string, text: string) => writeFileSync(join(root, name), text);
  write('entry.ts', "import { word } from './part';\nexport const said: string = `${word}!`;\n");
  write('part.ts', "export const word: string = 'one';\n");
  const project = { root, entries: ['entry.ts'], quiet: true };

  assert.equal(nodeBuildIsStale(project), true);
  assert.equal(ensureNodeBuild(project), true);
  assert.equal(ensureNodeBuild(project), false, 'current: nothing to build');
  const first = (await import(builtModule('entry.ts', project))) as { said: string };
  assert.equal(first.said, 'one!');

  // Changes pile up in the folder, and each must make the build stale once and leave it current
  // after rebuilding. The lock file was recorded as null while absent, so its appearance counts as
  // a change.
  const changes: [string, () => void][] = [
    ['an imported file changed', () => write('part.ts', "export const word: string = 'two';\n")],
    // Same size, an older time: a check for "newer than the build" misses this one.
    [
      'an imported file rolled back',
      () => {
        // 'six' is as long as 'two', so the size stays equal and only the time set below differs.
        write('part.ts', "export const word: string = 'six';\n");
        utimesSync(join(root, 'part.ts'), new Date(2001, 0, 1), new Date(2001, 0, 1));
      },
    ],
    ['the lock file appeared', () => write('package-lock.json', '{}\n')],
  ];
  for (const [what, change] of changes) {
    change();
    assert.equal(nodeBuildIsStale(project), true, what);
    assert.equal(ensureNodeBuild(project), true, what);
    assert.equal(nodeBuildIsStale(project), false, what);
  }
  assert.equal(nodeBuildIsStale({ ...project, entries: ['entry.ts', 'part.ts'] }), true, 'another entry');
  rmSync(join(root, 'part.ts'));
  // A missing input snapshots as null, which differs from its recorded size and time.
  assert.equal(nodeBuildIsStale(project), true, 'an imported file went');
  assert.throws(() => builtModule('part.ts', project), /not built/);
});
