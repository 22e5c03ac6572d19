// The web export in dist/, rebuilt when what it is made from changed since the last build: a file
// changed (an older copy put back counts too), came or went. The same step builds the Node side of
// `npm start` (scripts/node_build.mjs) when its sources changed.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { ensureNodeBuild } from './node_build.mjs';

export const distDir = 'dist';
const recordName = '.inputs.json';
/**
 * What the export is made from: the app's code, the images and fonts it and app.json name, the
 * files copied as they are (public/), the bundler's and compiler's settings, and the packages.
 */
export const webInputs = [
  'src',
  'assets',
  'public',
  'index.ts',
  'app.json',
  'babel.config.js',
  'metro.config.js',
  'paper_imports.js',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
];

const project = ({ root = '.', inputs = webInputs } = {}) => ({ root, inputs });

/** Every file under the inputs (tests aside, which the export never holds) with its size and change time. */
function snapshot(root, inputs) {
  const files = {};
  const visit = (file) => {
    const path = join(root, file);
    if (!existsSync(path)) return;
    const info = statSync(path);
    if (info.isDirectory()) {
      for (const entry of readdirSync(path).sort()) visit(join(file, entry));
    } else if (!/\.test\.tsx?$/.test(file)) {
      files[file] = `${info.size}:${info.mtimeMs}`;
    }
  };
  for (const input of inputs) visit(input);
  return files;
}

function recorded(root) {
  try {
    return JSON.parse(readFileSync(join(root, distDir, recordName), 'utf8'));
  } catch {
    return null;
  }
}

/** What the export is made from now, to note once a build from it has succeeded. */
export function webInputsNow(options) {
  const { root, inputs } = project(options);
  return snapshot(root, inputs);
}

/** Notes what the export in dist/ was made from (`webInputsNow()` as the build began). */
export function recordWebBuild(made, options) {
  const { root } = project(options);
  writeFileSync(join(root, distDir, recordName), JSON.stringify(made, null, 1) + '\n');
}

export function webBuildIsStale(options) {
  const { root, inputs } = project(options);
  const last = recorded(root);
  if (last === null || !existsSync(join(root, distDir, 'index.html'))) return true;
  return JSON.stringify(snapshot(root, inputs)) !== JSON.stringify(last);
}

/** Builds when needed; returns whether the web export was built. Throws when a build fails. */
export function ensureWebBuild({ force = false, quiet = false } = {}) {
  ensureNodeBuild({ force, quiet });
  if (!force && !webBuildIsStale()) return false;
  // Taken first: a file saved while the export runs may not be in it, so it counts as a change.
  const made = webInputsNow();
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
  recordWebBuild(made);
  return true;
}
