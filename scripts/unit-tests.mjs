// Runs every *.test.ts (not .tsx: those are component tests under jest) with Node's test runner.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Matched against the bare folder name at any depth, so a folder called `modules` or `e2e` is
 * passed over wherever it lies.
 */
const skip = new Set(['node_modules', 'dist', 'dist-node', '.git', 'e2e', 'modules', '.expo']);
function find(dir, out) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) {
      if (!skip.has(entry.name)) find(join(dir, entry.name), out);
    } else if (entry.name.endsWith('.test.ts')) out.push(join(dir, entry.name));
  }
  return out;
}

const filter = process.argv.slice(2);
let files = find('.', []).sort();
// Each argument is a plain piece of a path and one match is enough: `barriers` keeps
// src/app/barriers.test.ts.
if (filter.length > 0) files = files.filter((f) => filter.some((p) => f.includes(p)));
if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}
const run = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=4', ...files], {
  stdio: 'inherit',
});
// The status is null when a signal ended the child or it could not start; that counts as a
// failure.
process.exit(run.status ?? 1);
