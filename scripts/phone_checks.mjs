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

const _p = (name) => `android.permission.${name}`;
/** Exactly what the app asks for: the scanner's camera, the site, the network's news, the owner's lock, haptics. */
export const phonePermissions = [
  'CAMERA',
  'INTERNET',
  'ACCESS_NETWORK_STATE',
  'USE_BIOMETRIC',
  'USE_FINGERPRINT',
  'VIBRATE',
].map(_p);
/** Removed even when a library's manifest asks for them (merged at build time). */
export const blockedPermissions = [
  'SYSTEM_ALERT_WINDOW',
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
  'RECORD_AUDIO',
].map(_p);
/** The one ABI of the phone the app is for. */
export const phoneAbis = ['arm64-v8a'];

const _attr = (node, name) => node?.$?.[name];
const _names = (nodes) => (nodes ?? []).map((node) => _attr(node, 'android:name'));

function _isLauncher(filter) {
  return (
    _names(filter.action).includes('android.intent.action.MAIN') &&
    _names(filter.category).includes('android.intent.category.LAUNCHER')
  );
}

function _isInviteFilter(filter) {
  return (
    _names(filter.action).includes('android.intent.action.VIEW') &&
    _names(filter.category).includes('android.intent.category.DEFAULT') &&
    _names(filter.category).includes('android.intent.category.BROWSABLE') &&
    (filter.data ?? []).some((data) => _attr(data, 'android:scheme') === 'telvosite')
  );
}

/**
 * The problems of what `expo prebuild --platform android` wrote: `manifest` the main
 * AndroidManifest.xml as parsed by expo's XML reader, the other three the files' texts.
 */
export function manifestProblems({ manifest, gradleProperties, buildGradle, strings }) {
  const problems = [];
  const root = manifest.manifest ?? {};
  const asked = [];
  const removed = [];
  for (const node of root['uses-permission'] ?? [])
    (_attr(node, 'tools:node') === 'remove' ? removed : asked).push(_attr(node, 'android:name'));
  for (const name of asked)
    if (!phonePermissions.includes(name)) problems.push(`permission ${name} is not one the app uses`);
  for (const name of phonePermissions)
    if (!asked.includes(name)) problems.push(`permission ${name} is missing`);
  for (const name of blockedPermissions)
    if (!removed.includes(name)) problems.push(`permission ${name} is not removed from merged manifests`);

  const application = root.application?.[0];
  if (_attr(application, 'android:allowBackup') !== 'false')
    problems.push('allowBackup is not false: the pairing would go into backups and onto other phones');

  const kinds = ['activity', 'activity-alias', 'service', 'receiver', 'provider'];
  const components = kinds.flatMap((kind) => (application?.[kind] ?? []).map((node) => ({ kind, node })));
  const launchers = components.filter(
    ({ kind, node }) => kind === 'activity' && (node['intent-filter'] ?? []).some(_isLauncher),
  );
  if (launchers.length !== 1) problems.push(`${launchers.length} launcher activities, not one`);
  for (const { kind, node } of components)
    if (_attr(node, 'android:exported') === 'true' && !launchers.some((launcher) => launcher.node === node))
      problems.push(`${kind} ${_attr(node, 'android:name')} is exported`);
  if (!launchers.some(({ node }) => (node['intent-filter'] ?? []).some(_isInviteFilter)))
    problems.push('the launcher activity has no telvosite: link filter');

  const versionCode = /^\s*versionCode\s+(\d+)\s*$/m.exec(buildGradle)?.[1];
  if (versionCode === undefined || Number(versionCode) < 1) problems.push('no versionCode');
  const abis = /^reactNativeArchitectures=(.*)$/m.exec(gradleProperties)?.[1]?.trim().split(',');
  if (abis === undefined || abis.join(',') !== phoneAbis.join(','))
    problems.push(`ABIs ${abis?.join(',') ?? 'unset'}, not ${phoneAbis.join(',')}`);
  if (!/name="expo_system_ui_user_interface_style"[^>]*>dark</.test(strings))
    problems.push('the system UI is not dark (expo-system-ui missing?)');
  return problems;
}
