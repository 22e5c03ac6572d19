// What may reach the phone, as rules over what the Android export and prebuild wrote. Pure: the
// runners (phone_bundle.mjs, phone_manifest.mjs) read the files and hand their contents here.

/** Packages that serve the browser only. */
export const webPackages = ['react-dom', 'react-native-web', 'barcode-detector', 'zxing-wasm', '@zxing/'];

/** Node packages and the browser shims of Node's own modules. */
export const nodePackages = [
  'undici',
  'ws',
  'esbuild',
  'tsx',
  'buffer',
  'events',
  'util',
  'process',
  'path-browserify',
  'stream-browserify',
  'readable-stream',
  'crypto-browserify',
  'os-browserify',
];

/** The package a source path of the bundle belongs to, or null for the project's own files. */
export function packageOf(source) {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return null;
  const parts = source.slice(at + 'node_modules/'.length).split('/');
  return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}

function _matches(name, list) {
  return list.some((entry) => (entry.endsWith('/') ? name.startsWith(entry) : name === entry));
}

/** Why a project file (path from the project root, no leading slash) must not be on the phone, or null. */
export function projectFileProblem(path) {
  if (/\.web\.[jt]sx?$/.test(path) || /(^|\/)web_[a-z_]+\.[jt]sx?$/.test(path)) return 'a web module';
  if (/(^|\/)node(_[a-z_]+)?\.[jt]sx?$/.test(path) || /\.node\.[jt]sx?$/.test(path)) return 'a Node module';
  if (/\.test\.[jt]sx?$/.test(path) || /(^|\/)test_[a-z_]+\.[jt]sx?$/.test(path)) return 'a test module';
  if (path === 'index.ts' || path.startsWith('src/') || path.startsWith('modules/')) return null;
  return 'not part of the app';
}

/**
 * The problems of an Android bundle: `sources` from its source map, `head` its first bytes,
 * `devDependencies` the names of package.json's, `nativeFiles` the project's non-test
 * .native/.android files (each must be in it: otherwise the bundler took another runtime's file).
 */
export function bundleProblems({ sources, head, devDependencies, nativeFiles }) {
  const problems = [];
  // Hermes bytecode starts with its magic number (0x1F1903C103BC1FC6, little-endian).
  const magic = [0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f];
  if (!magic.every((byte, i) => head[i] === byte)) problems.push('the bundle is not Hermes bytecode');
  const seen = new Set();
  const packages = new Set();
  for (const source of sources) {
    const name = packageOf(source);
    if (name !== null) {
      packages.add(name);
      continue;
    }
    // Metro's own polyfill entries carry no path.
    if (!source.startsWith('/')) continue;
    const path = source.slice(1);
    if (seen.has(path)) continue;
    seen.add(path);
    const problem = projectFileProblem(path);
    if (problem !== null) problems.push(`${path}: ${problem}`);
  }
  for (const name of [...packages].sort()) {
    if (_matches(name, webPackages)) problems.push(`${name}: a web package`);
    else if (_matches(name, nodePackages)) problems.push(`${name}: a Node package`);
    else if (devDependencies.includes(name) || /^(@jest\/|jest-|jest$)/.test(name))
      problems.push(`${name}: a test or tool package`);
  }
  for (const file of nativeFiles)
    if (!seen.has(file)) problems.push(`${file}: not in the bundle (the bundler took another file?)`);
  return problems;
}
