import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import tseslint from 'typescript-eslint';

const nodeBuiltins = [
  'node:*',
  'fs',
  'path',
  'os',
  'crypto',
  'tls',
  'net',
  'http',
  'https',
  'stream',
  'events',
  'child_process',
  'url',
  'util',
  'buffer',
];

// What the plain scripts (tools, config files) may use without importing it.
const nodeGlobals = Object.fromEntries(
  [
    'process',
    'console',
    'Buffer',
    'URL',
    'URLSearchParams',
    'TextDecoder',
    'TextEncoder',
    'AbortController',
    'AbortSignal',
    'fetch',
    'setTimeout',
    'clearTimeout',
    'setInterval',
    'clearInterval',
    'setImmediate',
    'clearImmediate',
    'queueMicrotask',
    'structuredClone',
    'globalThis',
  ].map((name) => [name, 'readonly']),
);
const commonJsGlobals = {
  require: 'readonly',
  module: 'writable',
  exports: 'writable',
  __dirname: 'readonly',
  __filename: 'readonly',
};

export default tseslint.config(
  {
    // types/phone_runtime.d.ts: declarations only, read by the phone's typecheck alone.
    ignores: [
      'node_modules/',
      'dist/',
      'dist-node/',
      '.expo/',
      'modules/*/android/build/',
      'web-build/',
      'types/phone_runtime.d.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  reactHooks.configs.flat['recommended-latest'],
  {
    // Imports in one order everywhere (fixed by `eslint --fix`): Node's built-ins, packages, then the
    // project's own files, each group apart. The faces' checks are written by a script.
    ignores: ['**/*.check.ts'],
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      'simple-import-sort/imports': [
        'error',
        { groups: [['^\\u0000'], ['^node:'], ['^@?\\w'], ['^'], ['^\\.']] },
      ],
      'simple-import-sort/exports': 'error',
    },
  },
  {
    rules: {
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Rules that need the types: promises nobody waits for, async handlers where a plain callback is
    // expected, and casts that change nothing.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // node:test registers these itself and reports their failures.
          allowForKnownSafeCalls: [
            {
              from: 'package',
              package: 'node:test',
              name: ['test', 'describe', 'it', 'suite', 'before', 'after', 'beforeEach', 'afterEach'],
            },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
      '@typescript-eslint/only-throw-error': 'error',
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      '@typescript-eslint/no-base-to-string': 'error',
    },
  },
  {
    files: ['**/*.mjs', '**/*.cjs', '**/*.js'],
    languageOptions: { globals: nodeGlobals },
  },
  {
    files: ['**/*.cjs', '**/*.js'],
    languageOptions: { sourceType: 'commonjs', globals: commonJsGlobals },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['jest.setup.js'],
    languageOptions: { globals: { jest: 'readonly', beforeEach: 'readonly', afterEach: 'readonly' } },
  },
  {
    // The site client and the shared helpers stay pure: they reach the phone only through the
    // platform contracts.
    files: ['src/site/**/*.ts', 'src/lib/**/*.ts'],
    ignores: ['src/site/**/*.test.ts', 'src/lib/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-*', 'react-native', 'react-native-*', 'expo', 'expo-*', '@expo/*'],
              message: 'src/site and src/lib must not depend on the UI toolkit.',
            },
            {
              // Anchored: a bare "http" would also match "../platform/http/types".
              group: nodeBuiltins.flatMap((name) =>
                name.includes(':') ? [name] : [`/${name}`, `/${name}/*`],
              ),
              message: 'src/site and src/lib must not use Node built-ins.',
            },
            {
              group: ['undici', '**/platform/*/node', '**/platform/node', '**/platform/*/index.*'],
              message: 'src/site and src/lib use only the platform contracts.',
            },
          ],
        },
      ],
    },
  },
  {
    // Screens are made of the building blocks of src/controls/parts.tsx, each of which carries a
    // part boundary, so that a new part cannot forget its own.
    files: ['src/screens/**/*.tsx', 'src/app/main/*.tsx'],
    ignores: ['**/*.test.tsx', '**/test_*.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native-paper',
              importNames: ['Button', 'Card', 'TextInput'],
              message: 'Use PartButton, PartCard or PartField from src/controls/parts.',
            },
            {
              name: 'react-native',
              importNames: ['Button', 'ScrollView', 'TextInput'],
              message: 'Use PartButton, PartColumn or PartField from src/controls/parts.',
            },
          ],
          patterns: [
            { group: ['**/controls/title_bar'], message: 'Use PartTitleBar from src/controls/parts.' },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: "JSXMemberExpression[object.name='List'][property.name='Item']",
          message: 'Use PartRow from src/controls/parts.',
        },
        {
          selector: "JSXMemberExpression[object.name='Appbar'][property.name='Action']",
          message: 'Use PartAction from src/controls/parts.',
        },
      ],
    },
  },
);
