import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import fs from 'node:fs';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

// The server's layers, top to bottom. A file imports from its own layer and the layers below it,
// never from one above: the domain does not know HTTP routes or jobs, http/ and events/ know no
// rule of the domain, and db/ knows nothing above it. The server README's layout says the same.
const SERVER_LAYER_ENTRIES = [
  ['main.ts', 'cli', 'cluster.ts', 'shutdown.ts'],
  ['app.ts', 'seed.ts'],
  ['routes', 'jobs'],
  ['context.ts'],
  ['domain'],
  ['events'],
  ['http'],
  ['db', 'sms', 'clientBuild.ts'],
  ['config.ts', 'chainConfig.ts'],
];
const SERVER_LAYERS = SERVER_LAYER_ENTRIES.map((layer) => layer.map((p) => `./server/src/${p}`));
// a new file or folder in server/src must be given its layer, or the rule would not see it
const unplaced = fs
  .readdirSync(new URL('./server/src', import.meta.url))
  .filter((entry) => !SERVER_LAYER_ENTRIES.flat().includes(entry));
if (unplaced.length > 0) {
  throw new Error(`server/src/${unplaced.join(', ')}: give it a layer in SERVER_LAYER_ENTRIES (eslint.config.js)`);
}

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/public/**',
      'data/**',
      '**/data/**',
      'e2e/artifacts/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['app/**/*.{ts,tsx}', 'admin/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // The client's modules import one another in one direction only: a cycle, even through a
    // type or a lazy import, fails the lint.
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'] })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
    },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', '*.js', 'app/scripts/**', 'server/scripts/**', 'app/vite.config.ts', 'admin/vite.config.ts'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['server/src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      // the sources import each other's compiled names (`./x.js` for `./x.ts`)
      'import-x/resolver-next': [createNodeResolver({ extensionAlias: { '.js': ['.ts', '.js'] } })],
    },
    rules: {
      'import-x/no-cycle': ['error', { includeTypes: true }],
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: SERVER_LAYERS.slice(1).map((layer, i) => ({
            target: layer,
            from: SERVER_LAYERS.slice(0, i + 1).flat(),
            message: 'the server imports downward only (eslint.config.js, SERVER_LAYERS)',
          })),
        },
      ],
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
);
