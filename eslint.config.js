import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

// The core (records, their operations, shared helpers) runs in Chrome, in Node tests and in the
// simulator: it reaches the world only through the Platform it is given.
const coreFiles = [
  'base/**/*.ts',
  'src/core/**/*.ts',
  'src/utils/**/*.ts',
  'src/screens/*/*.ts',
];

// The layers, top to bottom. A file imports only from its own layer or the ones below it; tests may
// reach across (an integration test drives a record against the real server).
//   e2e/, bench/, scripts/          drive everything
//   sim/                            the field simulator: plays the client against the server
//   server/   src/                  the game server; the client (views → records → core, utils, ui → platform)
//   shared/                         what the server, the client and the simulator share: protocol, field, report
//   base/                           ports, dsp, geometry, clocks, settings, in-memory files: imports nothing of ours
const above = (...dirs) => dirs.map((d) => `./${d}`);
const layerZones = [
  { target: './base', from: above('src', 'shared', 'server', 'sim', 'e2e', 'bench', 'scripts'), message: 'base/ is the bottom layer: it imports nothing of the project.' },
  { target: './shared', from: above('src', 'server', 'sim', 'e2e', 'bench', 'scripts'), message: 'shared/ stands on base/ only.' },
  { target: './server', from: above('src', 'sim', 'e2e', 'bench', 'scripts'), message: 'The server stands on shared/ and base/ only.' },
  { target: './src', from: above('server', 'sim', 'e2e', 'bench', 'scripts'), message: 'The client stands on shared/ and base/ only.' },
  { target: './sim', from: above('e2e', 'bench', 'scripts'), message: 'The simulator does not import the tests, the benchmarks or the scripts.' },
  { target: './src/platform', from: above('src/core', 'src/utils', 'src/ui', 'src/screens', 'src/app', 'src/pwa'), message: 'Adapters implement the ports; they import no core, record or view.' },
  { target: ['./src/core', './src/utils', './src/ui'], from: above('src/screens', 'src/app'), message: 'Helpers are called by the records, never the other way round.' },
  { target: './src/screens/*/*.ts', from: ['./src/screens/*/views/**', './src/app/**'], message: 'A record never imports a view.' },
];

/**
 * Tests whether the key exists, not its value, since the lists map each name to a writable flag
 * that is often false. A name that is also in ES2021 belongs to the language, so it must not end
 * up banned in the core.
 */
const browserGlobals = Object.keys(globals.browser).filter((g) => !(g in globals.es2021));
const nodeGlobals = Object.keys(globals.node).filter((g) => !(g in globals.es2021));
const allowedInCore = new Set(['TextEncoder', 'TextDecoder', 'URL', 'URLSearchParams', 'queueMicrotask', 'structuredClone', 'atob', 'btoa', 'crypto']);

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
    files: ['**/*.ts', '**/*.tsx', '**/*.js', '**/*.mjs'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs'] })],
    },
    rules: {
      // Value imports only: a cycle of `import type` has no effect at run time.
      'import-x/no-cycle': 'error',
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/*.e2e.ts', '**/testing/**'],
    plugins: { 'import-x': importX },
    rules: { 'import-x/no-restricted-paths': ['error', { zones: layerZones }] },
  },
  {
    files: coreFiles,
    // The two clocks are the one place where time is read from the runtime itself.
    ignores: ['**/*.test.ts', 'base/system_clock.ts', 'base/virtual_clock.ts'],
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
