import assert from 'node:assert/strict';
import { test } from 'node:test';

import { bundleProblems, packageOf } from './phone_checks.mjs';

const hermes = [0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f];
const clean = [
  ' polyfill:external-require',
  '/node_modules/react-native/Libraries/Core/InitializeCore.js',
  '/node_modules/expo/node_modules/@expo/cli/build/metro-require/require.js',
  '/index.ts',
  '/src/app/main.tsx',
  '/src/platform/http/index.native.ts',
  '/modules/site-http/index.ts',
];
const base = {
  sources: clean,
  head: hermes,
  devDependencies: ['jest', 'qrcode', '@testing-library/react-native'],
  nativeFiles: ['src/platform/http/index.native.ts'],
};

test('the package of a bundle source, scoped and nested', () => {
  assert.equal(packageOf('/node_modules/react-native/index.js'), 'react-native');
  assert.equal(packageOf('/node_modules/expo/node_modules/@expo/cli/x.js'), '@expo/cli');
  assert.equal(packageOf('/src/app/main.tsx'), null);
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
    ['/src/app/test_render.tsx', /a test module/],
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
    const problems = bundleProblems({ ...base, sources: [...clean, source, source] });
    assert.equal(problems.length, 1, `${source}: ${problems.join('; ')}`);
    assert.match(problems[0]!, problem);
  }
});

test('a bundle that is not bytecode, or lacks a native file, fails', () => {
  assert.deepEqual(bundleProblems({ ...base, head: [0x76, 0x61, 0x72, 0x20, 0, 0, 0, 0] }), [
    'the bundle is not Hermes bytecode',
  ]);
  const problems = bundleProblems({
    ...base,
    nativeFiles: [...base.nativeFiles, 'src/app/error_scope.native.ts'],
  });
  assert.deepEqual(problems, [
    'src/app/error_scope.native.ts: not in the bundle (the bundler took another file?)',
  ]);
});
