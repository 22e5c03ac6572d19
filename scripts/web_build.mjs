// The web export in dist/, rebuilt when any of its inputs is newer than the last build; the same
// step builds the Node side of `npm start` (scripts/node_build.mjs) when its sources changed.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { ensureNodeBuild } from './node_build.mjs';

export const distDir = 'dist';
const stamp = join(distDir, '.built');
const inputs = [
  'src',
  'index.ts',
  'app.json',
  'babel.config.js',
  'metro.config.js',
  'paper_imports.js',
  'package.json',
  'package-lock.json',
];

function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return /\.test\.tsx?$/.test(path) ? 0 : info.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

export function webBuildIsStale() {
  if (!existsSync(stamp) || !existsSync(join(distDir, 'index.html'))) return true;
  const built = statSync(stamp).mtimeMs;
  return inputs.some((input) => newest(input) > built);
}

/** Builds when needed; returns whether the web export was built. Throws when a build fails. */
export function ensureWebBuild({ force = false, quiet = false } = {}) {
  ensureNodeBuild({ force, quiet });
  if (!force && !webBuildIsStale()) return false;
  if (!quiet) console.log('Building the web app (npx expo export --platform web)…');
  const run = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', distDir], {
    stdio: quiet ? 'pipe' : 'inherit',
    encoding: 'utf8',
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_NO_NEW_ARCH_COMPAT_CHECK: '1',
      // Drops the exports nothing imports (most of the toolkit and the navigation libraries).
      EXPO_UNSTABLE_TREE_SHAKING: '1',
      EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
      CI: process.env.CI ?? '1',
    },
  });
  if (run.status !== 0) {
    if (quiet) process.stderr.write(`${run.stdout ?? ''}${run.stderr ?? ''}`);
    throw new Error(`the web export failed (exit ${run.status ?? run.signal})`);
  }
  writeFileSync(stamp, new Date().toISOString() + '\n');
  return true;
}
