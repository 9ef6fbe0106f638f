// One lint setup for every workspace. Type-aware rules stay off so that a lint run is quick;
// `tsc --noEmit` in each workspace does the type checking.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * Entries apply in order and later ones win, so the rules object has to stay after the two
 * recommended sets it adjusts. The `ignores` object must hold no other settings: alone it excludes
 * those paths from the whole run, while beside `rules` it would only limit that one entry.
 * `globals` feeds `no-undef` from the recommended JavaScript rules, which reports an undeclared
 * name missing from the list in plain JavaScript files. An unused variable `_row` passes but `row`
 * is an error, unused catch bindings are accepted, and an explicit `any` only warns.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/android/**',
      'app/.expo/**',
      'data/**',
      'e2e/artifacts/**',
      'bench/results/**',
      'bench/.cache/**',
      '**/*.min.js',
      'server/public/vendor/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly', process: 'readonly', Buffer: 'readonly', setTimeout: 'readonly',
        clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly', URL: 'readonly',
        fetch: 'readonly', AbortController: 'readonly', TextDecoder: 'readonly', TextEncoder: 'readonly',
        window: 'readonly', document: 'readonly', navigator: 'readonly', require: 'readonly', module: 'writable',
        __dirname: 'readonly', globalThis: 'readonly', performance: 'readonly', queueMicrotask: 'readonly',
        structuredClone: 'readonly', Response: 'readonly', Request: 'readonly', Headers: 'readonly',
        FormData: 'readonly', Blob: 'readonly', File: 'readonly', crypto: 'readonly', jest: 'readonly',
        describe: 'readonly', it: 'readonly', test: 'readonly', expect: 'readonly', beforeEach: 'readonly',
        afterEach: 'readonly', beforeAll: 'readonly', afterAll: 'readonly', requestAnimationFrame: 'readonly',
        cancelAnimationFrame: 'readonly', indexedDB: 'readonly', atob: 'readonly', btoa: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'warn',
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
);
