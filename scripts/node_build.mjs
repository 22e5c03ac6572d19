// The Node side of `npm start` (the page's host with its platform pieces, and the demo site) as
// plain JavaScript in dist-node/, so that a start compiles no TypeScript. Rebuilt when any file
// that went into the last build (or the lock file) changed, was added to the imports, or went.
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

export const nodeDistDir = 'dist-node';
const recordName = '.inputs.json';

/** The modules `npm start` loads, by their source path; each becomes dist-node/<path>.mjs. */
export const nodeEntries = [
  'web-host/server.ts',
  'src/platform/http/node.ts',
  'src/platform/storage/node.ts',
  'demo-site/server.ts',
];

/** The project's root and what is built in it; tests build a small project of their own. */
const project = ({ root = '.', entries = nodeEntries } = {}) => ({ root, entries });

/** What a build's inputs looked like: size and change time of each, so a rollback counts too. */
function snapshot(root, files) {
  return Object.fromEntries(
    files.map((file) => {
      const path = join(root, file);
      if (!existsSync(path)) return [file, null];
      const info = statSync(path);
      return [file, `${info.size}:${info.mtimeMs}`];
    }),
  );
}

function recorded(root) {
  try {
    return JSON.parse(readFileSync(join(root, nodeDistDir, recordName), 'utf8'));
  } catch {
    return null;
  }
}

function builtPath(root, entry) {
  return join(root, nodeDistDir, entry.replace(/\.tsx?$/, '.mjs'));
}

export function nodeBuildIsStale(options) {
  const { root, entries } = project(options);
  const last = recorded(root);
  if (last === null || JSON.stringify(last.entries) !== JSON.stringify(entries)) return true;
  if (!entries.every((entry) => existsSync(builtPath(root, entry)))) return true;
  const now = snapshot(root, Object.keys(last.inputs));
  return Object.entries(last.inputs).some(([file, seen]) => now[file] !== seen);
}

/** The URL to import the built form of one of the entries. */
export function builtModule(entry, options) {
  const { root, entries } = project(options);
  if (!entries.includes(entry)) throw new Error(`${entry} is not built for npm start`);
  return pathToFileURL(resolve(builtPath(root, entry))).href;
}

/** Builds when needed; returns whether it built. Throws when the build fails. */
export function ensureNodeBuild({ force = false, quiet = false, ...options } = {}) {
  const { root, entries } = project(options);
  if (!force && !nodeBuildIsStale({ root, entries })) return false;
  if (!quiet) console.log('Building the page host and the demo site (esbuild)…');
  // Loaded only when a build is due: a start with a current build loads no compiler at all.
  const { buildSync } = createRequire(import.meta.url)('esbuild');
  rmSync(join(root, nodeDistDir), { recursive: true, force: true });
  const result = buildSync({
    absWorkingDir: resolve(root),
    entryPoints: entries,
    outdir: nodeDistDir,
    outbase: '.',
    outExtension: { '.js': '.mjs' },
    bundle: true,
    // One copy of every shared module for the host and its platform pieces.
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: `node${process.versions.node.split('.')[0]}`,
    // Packages load from node_modules as they are; only this project's TypeScript is compiled.
    packages: 'external',
    sourcemap: 'linked',
    metafile: true,
    logLevel: 'silent',
  });
  const inputs = [
    ...Object.keys(result.metafile.inputs).map((file) => relative(resolve(root), resolve(root, file))),
    'package-lock.json',
    'tsconfig.json',
  ].sort();
  writeFileSync(
    join(root, nodeDistDir, recordName),
    JSON.stringify({ entries, inputs: snapshot(root, inputs) }, null, 1) + '\n',
  );
  return true;
}
