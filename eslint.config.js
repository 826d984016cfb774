/*
 * Builds the lint rules in layers: shared recommended presets first, then import bans that tighten
 * by folder, and last the strictest set for the core. The core's banned globals are computed from
 * the browser and Node name lists, less the language's own names and a short allowed list. Test
 * files are exempt from the import and global bans.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// The core (records, their operations, shared helpers) runs in Chrome, in Node tests and in the
// simulator: it reaches the world only through the Platform it is given.
const coreFiles = [
  'src/core/**/*.ts',
  'src/dsp/**/*.ts',
  'src/utils/**/*.ts',
  'src/screens/*/*.ts',
];

/**
 * Tests whether the key exists, not its value, since the lists map each name to a writable flag
 * that is often false. A name that is also in ES2021 belongs to the language, so it must not end
 * up banned in the core.
 */
const browserGlobals = Object.keys(globals.browser).filter((g) => !(g in globals.es2021));
const nodeGlobals = Object.keys(globals.node).filter((g) => !(g in globals.es2021));
const allowedInCore = new Set(['TextEncoder', 'TextDecoder', 'URL', 'URLSearchParams', 'queueMicrotask', 'structuredClone', 'atob', 'btoa', 'crypto']);

/**
 * Order matters: when several entries match a file, the last setting of a rule replaces the
 * earlier one and its patterns are not merged. That is why the shared/ and core entries repeat the
 * sim/ patterns; dropping them there would lift that ban for those files. The first entry holds
 * nothing but ignores, which makes it apply to the whole run. `crypto` is allowed in the core as a
 * global, yet importing the module of that name is an error.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'coverage/**', '**/*.d.ts', 'public/**', 'reports/**', 'android/app/src/main/assets/**', 'android/**/build/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_$|^_[a-z]', varsIgnorePattern: '^_$' }],
      '@typescript-eslint/no-floating-promises': 'off',
    },
  },
  {
    // The simulator sits on top: the server, the client bundle and the code they share with the
    // simulator (shared/) never import it.
    files: ['server/**/*.ts', 'shared/**/*.ts', 'src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/sim/**', '**/sim'], message: 'Only the simulator, tests and benchmarks import sim/; shared code lives in shared/.' }] },
      ],
    },
  },
  {
    files: ['shared/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/sim/**', '**/sim', '**/server/**'], message: 'shared/ is used by the server and the simulator alike: it imports neither.' }] },
      ],
    },
  },
  {
    files: coreFiles,
    ignores: ['**/*.test.ts'],
    languageOptions: { globals: {} },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['react', 'react-dom', 'react/*', 'react-dom/*'], message: 'The core imports no React: views only.' },
            { group: ['node:*', 'fs', 'path', 'os', 'http', 'https', 'net', 'crypto', 'child_process', 'ws', 'better-sqlite3'], message: 'The core imports no Node module: adapters only.' },
            { group: ['**/platform/web/**', '**/platform/node/**', '**/sim/**', '**/views/**', '**/server/**'], message: 'The core reaches adapters only through the Platform ports.' },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        ...[...new Set([...browserGlobals, ...nodeGlobals])]
          .filter((g) => !allowedInCore.has(g))
          .map((name) => ({ name, message: 'The core reaches the world through its Platform.' })),
      ],
    },
  },
);
