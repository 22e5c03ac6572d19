// The web export in dist/, rebuilt when what it is made from changed since the last build: a file
// changed (an older copy put back counts too), came or went. The same step builds the Node side of
// `npm start` (scripts/node_build.mjs) when its sources changed.
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';

import { ensureNodeBuild } from './node_build.mjs';

export const distDir = 'dist';
const recordName = '.inputs.json';
/** The files of the last builds that a page loaded before a rebuild may still ask for, with their age (web-host/files.ts reads it too). */
const keptName = '.kept.json';
/** A page opened on one of this many builds before the current one still finds its bundles and chunks. */
export const keptBuilds = 2;
/** Where the export is written before it takes the place of dist/ (ignored by git, the linters too). */
const nextDir = join('.expo', 'web-export-next');
const oldDir = join('.expo', 'web-export-old');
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

/** A file whose name carries its content's hash: it never changes under that name (as the host caches it). */
export const isHashed = (path) => path.startsWith('_expo/static/') || /\.[0-9a-f]{32}\.[a-z0-9]+$/.test(path);

/** The files under `dir`, as paths relative to it with `/`. */
function filesUnder(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split(sep).join('/'));
}

/**
 * Puts a finished export in `fresh` in the place of dist/. A page still open on an earlier build
 * loads its lazy chunks (and, on a reload, nothing of the old build: the page is new) by the old
 * names, so the hashed files of the last `keptBuilds` builds stay beside the new ones. The new
 * folder is complete before it moves in, so the host never sees a half-written export.
 */
export function installExport(fresh, options) {
  const { root } = project(options);
  const target = join(root, distDir);
  const ages = {};
  for (const file of filesUnder(fresh)) if (isHashed(file)) ages[file] = 0;
  let before = {};
  try {
    before = JSON.parse(readFileSync(join(target, keptName), 'utf8'));
  } catch {
    // No record (a first build, or one made before records): its files count as the last build's.
  }
  for (const file of filesUnder(target)) {
    const age = (typeof before[file] === 'number' ? before[file] : 0) + 1;
    if (!isHashed(file) || file in ages || age > keptBuilds) continue;
    mkdirSync(dirname(join(fresh, file)), { recursive: true });
    copyFileSync(join(target, file), join(fresh, file));
    ages[file] = age;
  }
  writeFileSync(join(fresh, keptName), JSON.stringify(ages, null, 1) + '\n');
  const old = join(root, oldDir);
  rmSync(old, { recursive: true, force: true });
  mkdirSync(dirname(old), { recursive: true });
  // Two renames: dist/ is missing only between them, and the host keeps the page it read last.
  if (existsSync(target)) renameSync(target, old);
  renameSync(fresh, target);
  rmSync(old, { recursive: true, force: true });
}

/** The files in dist/ kept of earlier builds (not the current build's own), as paths relative to it. */
export function keptFromEarlier(options) {
  const { root } = project(options);
  try {
    const ages = JSON.parse(readFileSync(join(root, distDir, keptName), 'utf8'));
    return new Set(Object.keys(ages).filter((file) => ages[file] > 0));
  } catch {
    return new Set();
  }
}

/** Builds when needed; returns whether the web export was built. Throws when a build fails. */
export function ensureWebBuild({ force = false, quiet = false } = {}) {
  ensureNodeBuild({ force, quiet });
  if (!force && !webBuildIsStale()) return false;
  // Taken first: a file saved while the export runs may not be in it, so it counts as a change.
  const made = webInputsNow();
  if (!quiet) console.log('Building the web app (npx expo export --platform web)…');
  const next = nextDir;
  rmSync(next, { recursive: true, force: true });
  const run = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', next], {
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
    rmSync(next, { recursive: true, force: true });
    throw new Error(`the web export failed (exit ${run.status ?? run.signal})`);
  }
  installExport(next);
  recordWebBuild(made);
  return true;
}

// `npm run web:export`: a build now, put in place as `npm start` does. A failed export has said
// why above; its one line here, as `npm start` gives it, not a stack.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  try {
    ensureWebBuild({ force: true });
  } catch (e) {
    console.error(e.message);
    process.exitCode = 1;
  }
}
