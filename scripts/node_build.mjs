// The Node side of `npm start` (the page's host with its platform pieces, and the demo site) as
// plain JavaScript in dist-node/, so that a start compiles no TypeScript. Rebuilt when any file
// that went into the last build (or the lock file) changed, was added to the imports, or went.
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

export const nodeDistDir = 'dist-node';
const record = join(nodeDistDir, '.inputs.json');

/** The modules `npm start` loads, by their source path; each becomes dist-node/<path>.mjs. */
export const nodeEntries = [
  'web-host/server.ts',
  'src/platform/http/node.ts',
  'src/platform/storage/node.ts',
  'demo-site/server.ts',
];

/** What a build's inputs looked like: size and change time of each, so a rollback counts too. */
function snapshot(files) {
  return Object.fromEntries(
    files.map((file) => {
      if (!existsSync(file)) return [file, null];
      const info = statSync(file);
      return [file, `${info.size}:${info.mtimeMs}`];
    }),
  );
}

function recorded() {
  try {
    return JSON.parse(readFileSync(record, 'utf8'));
  } catch {
    return null;
  }
}

export function nodeBuildIsStale() {
  const last = recorded();
  if (last === null || JSON.stringify(last.entries) !== JSON.stringify(nodeEntries)) return true;
  if (!nodeEntries.every((entry) => existsSync(builtPath(entry)))) return true;
  const now = snapshot(Object.keys(last.inputs));
  return Object.entries(last.inputs).some(([file, seen]) => now[file] !== seen);
}

function builtPath(entry) {
  return join(nodeDistDir, entry.replace(/\.tsx?$/, '.mjs'));
}

/** The URL to import the built form of one of `nodeEntries`. */
export function builtModule(entry) {
  if (!nodeEntries.includes(entry)) throw new Error(`${entry} is not built for npm start`);
  return pathToFileURL(resolve(builtPath(entry))).href;
}

/** Builds when needed; returns whether it built. Throws when the build fails. */
export function ensureNodeBuild({ force = false, quiet = false } = {}) {
  if (!force && !nodeBuildIsStale()) return false;
  if (!quiet) console.log('Building the page host and the demo site (esbuild)…');
  // Loaded only when a build is due: a start with a current build loads no compiler at all.
  const { buildSync } = createRequire(import.meta.url)('esbuild');
  rmSync(nodeDistDir, { recursive: true, force: true });
  const result = buildSync({
    entryPoints: nodeEntries,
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
    ...Object.keys(result.metafile.inputs).map((file) => relative('.', resolve(file))),
    'package-lock.json',
    'tsconfig.json',
  ].sort();
  writeFileSync(record, JSON.stringify({ entries: nodeEntries, inputs: snapshot(inputs) }, null, 1) + '\n');
  return true;
}
