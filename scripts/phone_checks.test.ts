/*
 * Checks the rules of phone_checks.mjs on data made here, with no export or prebuild run. Both
 * halves work alike: a passing input is asserted to give no problems, then copies with one thing
 * changed must name what was broken. Bundle cases add sources to a plain list, while manifest
 * cases edit an XML text that is parsed again for each case. A new rule therefore needs its
 * passing form in the shared inputs as well as a failing case.
 */
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { test } from 'node:test';

import { bundleProblems, manifestProblems, packageOf } from './phone_checks.mjs';

/**
 * The parser comes from Expo because manifestProblems walks the object shape it produces, with
 * attributes under `$` and child elements in arrays.
 */
const { XML } = createRequire(import.meta.url)('expo/config-plugins') as {
  XML: { parseXMLAsync(text: string): Promise<object> };
};

const hermes = [0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f];
const clean = [
  ' polyfill:external-require',
  '/node_modules/react-native/Libraries/Core/InitializeCore.js',
  '/node_modules/expo/node_modules/@expo/cli/build/metro-require/require.js',
  '/index.ts',
  '/src/app/main/index.tsx',
  '/src/platform/http/index.native.ts',
  '/modules/site-http/index.ts',
];
/**
 * The native file is listed without the leading slash its source has in `clean`, because
 * bundleProblems strips that slash before comparing.
 */
const base = {
  sources: clean,
  head: hermes,
  devDependencies: ['jest', 'qrcode', '@testing-library/react-native'],
  nativeFiles: ['src/platform/http/index.native.ts'],
};

test('the package of a bundle source, scoped and nested', () => {
  assert.equal(packageOf('/node_modules/react-native/index.js'), 'react-native');
  assert.equal(packageOf('/node_modules/expo/node_modules/@expo/cli/x.js'), '@expo/cli');
  assert.equal(packageOf('/src/app/main/index.tsx'), null);
});

test('a phone bundle of native files and phone packages passes', () => {
  assert.deepEqual(bundleProblems(base), []);
});

test('what must not reach the phone is named, one line each', () => {
  const cases: [string, RegExp][] = [
    ['/src/platform/http/index.web.ts', /index\.web\.ts: a web module/],
    ['/src/platform/web_host.ts', /web_host\.ts: a web module/],
    ['/src/platform/http/node.ts', /node\.ts: a Node module/],
    ['/src/platform/node_listen.ts', /node_listen\.ts: a Node module/],
    ['/src/site/api.test.ts', /a test module/],
    ['/src/platform/http/test_pki.ts', /a test module/],
    ['/src/app/main/test_render.tsx', /a test module/],
    ['/demo-site/main.ts', /demo-site\/main\.ts: not part of the app/],
    ['/node_modules/react-dom/index.js', /react-dom: a web package/],
    ['/node_modules/react-native-web/dist/index.js', /react-native-web: a web package/],
    ['/node_modules/zxing-wasm/dist/reader.js', /zxing-wasm: a web package/],
    ['/node_modules/@zxing/library/index.js', /@zxing\/library: a web package/],
    ['/node_modules/undici/index.js', /undici: a Node package/],
    ['/node_modules/buffer/index.js', /buffer: a Node package/],
    ['/node_modules/qrcode/lib/index.js', /qrcode: a test or tool package/],
    ['/node_modules/@testing-library/react-native/x.js', /a test or tool package/],
    ['/node_modules/jest-mock/build/index.js', /jest-mock: a test or tool package/],
  ];
  for (const [source, problem] of cases) {
    // The source is added twice, as a package with many files or a repeated path would be, and
    // must still give one problem. The exact count also shows that the clean sources add none.
    const problems = bundleProblems({ ...base, sources: [...clean, source, source] });
    assert.equal(problems.length, 1, `${source}: ${problems.join('; ')}`);
    assert.match(problems[0]!, problem);
  }
});

test('a bundle that is not bytecode, or lacks a native file, fails', () => {
  assert.deepEqual(bundleProblems({ ...base, head: [0x76, 0x61, 0x72, 0x20, 0, 0, 0, 0] }), [
    'the bundle is not Hermes bytecode',
  ]);
  // The native file from `base` is still found among the sources, so only the added one may be
  // reported.
  const problems = bundleProblems({
    ...base,
    nativeFiles: [...base.nativeFiles, 'src/app/error_scope.native.ts'],
  });
  assert.deepEqual(problems, [
    'src/app/error_scope.native.ts: not in the bundle (the bundler took another file?)',
  ]);
});

// The manifest prebuild writes for this app, cut to what the rules read.
const permissions = [
  'CAMERA',
  'INTERNET',
  'ACCESS_NETWORK_STATE',
  'USE_BIOMETRIC',
  'USE_FINGERPRINT',
  'VIBRATE',
];
/**
 * These are written with tools:node="remove", which manifestProblems sorts apart from the
 * permissions asked for; it wants each of them present in that form.
 */
const removed = ['SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'RECORD_AUDIO'];
const manifestXml = `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  ${permissions.map((p) => `<uses-permission android:name="android.permission.${p}"/>`).join('\n  ')}
  ${removed.map((p) => `<uses-permission android:name="android.permission.${p}" tools:node="remove"/>`).join('\n  ')}
  <application android:name=".MainApplication" android:allowBackup="false" android:usesCleartextTraffic="true">
    <activity android:name=".MainActivity" android:exported="true">
      <intent-filter>
        <action android:name="android.intent.action.MAIN"/>
        <category android:name="android.intent.category.LAUNCHER"/>
      </intent-filter>
      <intent-filter>
        <action android:name="android.intent.action.VIEW"/>
        <category android:name="android.intent.category.DEFAULT"/>
        <category android:name="android.intent.category.BROWSABLE"/>
        <data android:scheme="telvosite"/>
      </intent-filter>
    </activity>
  </application>
</manifest>`;
/**
 * versionCode and reactNativeArchitectures each stand on a line of their own because the rules
 * match them with patterns anchored to line starts.
 */
const files = {
  gradleProperties: 'hermesEnabled=true\nreactNativeArchitectures=arm64-v8a\n',
  buildGradle:
    'android {\n    defaultConfig {\n        versionCode 1\n        versionName "1.0.0"\n    }\n}\n',
  strings:
    '<resources><string name="expo_system_ui_user_interface_style" translatable="false">dark</string></resources>',
};

/**
 * `changed` is spread last, so a case replaces just the texts it names and keeps the passing ones
 * for the rest.
 */
async function problemsOf(xml: string, changed: Partial<typeof files> = {}): Promise<string[]> {
  return manifestProblems({ manifest: await XML.parseXMLAsync(xml), ...files, ...changed });
}

test('the prebuilt app as it should be passes', async () => {
  assert.deepEqual(await problemsOf(manifestXml), []);
});

// Manifest cases are made by text replacement, which returns the text unchanged when its search
// string is not found. Such a case then yields no problems and fails, so changing the wording of
// manifestXml means changing these strings with it.
test('each fault of the prebuilt app is named', async () => {
  // This is the request form of a blocked permission. The first case swaps the removal entry for
  // it, so the permission counts as asked for and is no longer removed.
  const overlay = '<uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW"/>';
  const cases: [string, Partial<typeof files>, RegExp][] = [
    [
      manifestXml.replace(overlay.replace('"/>', '" tools:node="remove"/>'), overlay),
      {},
      /SYSTEM_ALERT_WINDOW is not one the app uses/,
    ],
    [
      manifestXml.replace('<uses-permission android:name="android.permission.CAMERA"/>', ''),
      {},
      /CAMERA is missing/,
    ],
    [
      manifestXml.replace(
        '<application',
        '<uses-permission android:name="android.permission.ACCESS_FINE_LOCATION"/><application',
      ),
      {},
      /ACCESS_FINE_LOCATION is not one the app uses/,
    ],
    [manifestXml.replace('allowBackup="false"', 'allowBackup="true"'), {}, /allowBackup is not false/],
    [manifestXml.replace(' android:allowBackup="false"', ''), {}, /allowBackup is not false/],
    [
      manifestXml.replace(
        '</application>',
        '<receiver android:name=".Boot" android:exported="true"/></application>',
      ),
      {},
      /receiver \.Boot is exported/,
    ],
    [
      manifestXml.replace('android:scheme="telvosite"', 'android:scheme="https"'),
      {},
      /no telvosite: link filter/,
    ],
    [
      manifestXml.replace('android.intent.category.LAUNCHER', 'android.intent.category.HOME'),
      {},
      /0 launcher activities/,
    ],
    [manifestXml, { buildGradle: 'android { }' }, /no versionCode/],
    [
      manifestXml,
      { gradleProperties: 'reactNativeArchitectures=armeabi-v7a,arm64-v8a,x86,x86_64' },
      /ABIs armeabi-v7a,arm64-v8a,x86,x86_64/,
    ],
    [manifestXml, { strings: '<resources/>' }, /system UI is not dark/],
  ];
  for (const [xml, changed, problem] of cases) {
    const problems = await problemsOf(xml, changed);
    // One edit may cause several problems, so a single match is enough. With LAUNCHER turned into
    // HOME there are 0 launchers, and .MainActivity is then also reported as exported and the link
    // filter as absent.
    assert.ok(
      problems.some((p) => problem.test(p)),
      `${problem}: ${problems.join('; ')}`,
    );
  }
});
