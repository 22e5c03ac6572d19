// The import order of the house, and that every file is used, checked by `npm run lint`
// (scripts/layers.mjs runs it once for the web runtime's files and once for the phone's). Each floor
// is a folder, and imports run one way, from the top down:
//   the app root (src/app/main) → src/screens → src/controls → app services (src/app) → src/site →
//   src/platform (contracts and their runtimes) and src/lib (pure helpers).
// The site client and src/lib see only the platform's contracts (types.ts), never a runtime.
const root = '^src/app/main/';
const services = '^src/app/[^/]+$';
const test = '(\\.test\\.tsx?$|^src/site/test_support\\.ts$|/test_[a-z_]+\\.tsx?$)';

const runtime = process.env.LAYERS_RUNTIME === 'native' ? 'native' : 'web';
const otherRuntime = runtime === 'web' ? 'native' : 'web';
// Where the code is used from: the app, the tools beside it, and every test.
const entry = '^(index\\.ts$|web-host/|demo-site/|bench/|e2e/|scripts/)|\\.test\\.tsx?$';

module.exports = {
  forbidden: [
    { name: 'no-circular', severity: 'error', from: {}, to: { circular: true } },
    {
      name: 'lib-is-pure',
      comment:
        'The shared helpers stand on the platform contracts alone, for the client, the UI and the tools.',
      severity: 'error',
      from: { path: '^src/lib/', pathNot: test },
      to: { pathNot: ['^src/lib/', '^src/platform/[a-z_]+/types\\.ts$'] },
    },
    {
      name: 'site-is-pure',
      comment: 'The site client reaches the phone only through the platform contracts.',
      severity: 'error',
      from: { path: '^src/site/', pathNot: test },
      to: {
        pathNot: [
          '^src/site/',
          '^src/lib/',
          '^src/platform/[a-z_]+/types\\.ts$',
          '^src/platform/(error_text|runtime)\\.ts$',
        ],
      },
    },
    {
      name: 'platform-at-the-bottom',
      comment: 'The platform serves everything above it and knows nothing of it.',
      severity: 'error',
      from: { path: '^src/platform/', pathNot: test },
      to: { path: '^src/(site|app|controls|screens)/' },
    },
    {
      name: 'site-below-app',
      severity: 'error',
      from: { path: '^src/site/', pathNot: test },
      to: { path: '^src/(app|controls|screens)/' },
    },
    {
      name: 'services-below-controls',
      comment: 'The app services (src/app) serve the controls, screens and root, never the other way.',
      severity: 'error',
      from: { path: services, pathNot: test },
      to: { path: ['^src/(controls|screens)/', root] },
    },
    {
      name: 'controls-below-screens',
      severity: 'error',
      from: { path: '^src/controls/', pathNot: test },
      to: { path: ['^src/screens/', root] },
    },
    {
      name: 'screens-apart',
      comment: 'A screen never imports another screen or the root; shared parts go down a floor.',
      severity: 'error',
      from: { path: '^src/screens/([a-z_]+)\\.tsx?$', pathNot: test },
      to: { path: ['^src/screens/', root], pathNot: '^src/screens/$1\\.tsx?$' },
    },
    {
      name: 'product-never-imports-test-helpers',
      comment: 'Test servers, test PKI and render helpers serve tests (and tools) only.',
      severity: 'error',
      from: { path: '^src/', pathNot: test },
      to: { path: test },
    },
    {
      name: 'app-never-imports-tools',
      comment: 'The demo site, the host and the benches stand beside the app, never inside it.',
      severity: 'error',
      from: { path: '^src/', pathNot: test },
      to: { path: '^(demo-site|web-host|bench|e2e|scripts)/' },
    },
    {
      name: 'no-unreachable',
      comment:
        'A file that nothing imports, from the app, a tool or a test, is dead: wire it where it belongs ' +
        'or remove it. scripts/layers.mjs reports a file only when neither runtime reaches it.',
      severity: 'error',
      from: { path: entry },
      to: {
        path: '^src/',
        // Faces (.d.ts) and their checks are read by the compiler, not imported.
        pathNot: [
          test,
          `\\.${otherRuntime}\\.tsx?$`,
          '\\.d\\.ts$',
          '\\.check\\.ts$',
          '^src/platform/face_check\\.ts$',
        ],
        reachable: false,
      },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|\\.expo|modules/[^/]+/android)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      extensions: [
        `.${runtime}.ts`,
        `.${runtime}.tsx`,
        '.ts',
        '.tsx',
        '.d.ts',
        '.js',
        '.mjs',
        '.cjs',
        '.json',
      ],
      mainFields: ['react-native', 'browser', 'module', 'main'],
    },
  },
};
