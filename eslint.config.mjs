import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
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

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', '.expo/', 'modules/*/android/', '**/*.js', '**/*.mjs', '**/*.cjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The site client stays pure: it reaches the phone only through the platform contracts.
    files: ['src/site/**/*.ts'],
    ignores: ['src/site/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-*', 'react-native', 'react-native-*', 'expo', 'expo-*', '@expo/*'],
              message: 'src/site must not depend on the UI toolkit.',
            },
            {
              // Anchored: a bare "http" would also match "../platform/http/types".
              group: nodeBuiltins.flatMap((name) =>
                name.includes(':') ? [name] : [`/${name}`, `/${name}/*`],
              ),
              message: 'src/site must not use Node built-ins.',
            },
            {
              group: ['undici', '**/platform/*/node', '**/platform/node', '**/platform/*/index.*'],
              message: 'src/site uses only the platform contracts.',
            },
          ],
        },
      ],
    },
  },
);
