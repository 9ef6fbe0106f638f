// One lint setup for every workspace. The promise rules need types: typescript-eslint's project
// service finds each file's nearest tsconfig.json, so every workspace is linted against its own.
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// The web build ships the font of every icon set that the barrel reaches: the app imports each set itself.
const iconBarrel = {
  name: '@expo/vector-icons',
  message: 'Import the icon set itself (@expo/vector-icons/MaterialIcons): the barrel ships every set.',
};
const viewsMessage = 'Screens sit above controllers and models: move what both need below the views.';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/build/**',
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
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
      globals: {
        console: 'readonly',
        process: 'readonly',
        Buffer: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        URL: 'readonly',
        fetch: 'readonly',
        AbortController: 'readonly',
        TextDecoder: 'readonly',
        TextEncoder: 'readonly',
        window: 'readonly',
        document: 'readonly',
        navigator: 'readonly',
        require: 'readonly',
        module: 'writable',
        __dirname: 'readonly',
        globalThis: 'readonly',
        performance: 'readonly',
        queueMicrotask: 'readonly',
        structuredClone: 'readonly',
        Response: 'readonly',
        Request: 'readonly',
        Headers: 'readonly',
        FormData: 'readonly',
        Blob: 'readonly',
        File: 'readonly',
        crypto: 'readonly',
        jest: 'readonly',
        describe: 'readonly',
        it: 'readonly',
        test: 'readonly',
        expect: 'readonly',
        beforeEach: 'readonly',
        afterEach: 'readonly',
        beforeAll: 'readonly',
        afterAll: 'readonly',
        requestAnimationFrame: 'readonly',
        cancelAnimationFrame: 'readonly',
        indexedDB: 'readonly',
        atob: 'readonly',
        btoa: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-explicit-any': 'warn',
      '@typescript-eslint/no-require-imports': 'off',
      // node:test's runner awaits the promise that `test` and `describe` return.
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // Plain JavaScript files (build scripts, configs) belong to no tsconfig.
    files: ['**/*.{js,mjs,cjs}'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // The app's own components; test probes record what they render on purpose.
    files: ['app/src/**/*.{ts,tsx}', 'app/index.ts'],
    ...reactHooks.configs.flat.recommended,
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'app/index.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: [iconBarrel] }],
      // The web export has no live import bindings: importers keep an exported variable's first value.
      'no-restricted-syntax': [
        'error',
        {
          selector: "ExportNamedDeclaration > VariableDeclaration[kind!='const']",
          message: 'Export a const or a function: on web, importers never see a reassigned export.',
        },
      ],
    },
  },
  {
    // The app's layers: views draw, controllers hold state and call the backend, models hold data.
    files: ['app/src/controllers/**/*.{ts,tsx}', 'app/src/models/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [iconBarrel], patterns: [{ group: ['**/views/*'], message: viewsMessage }] },
      ],
    },
  },
  {
    files: ['app/src/models/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [iconBarrel],
          patterns: [
            { group: ['**/views/*'], message: viewsMessage },
            { group: ['**/controllers/*'], message: 'Models know nothing of the controllers above them.' },
          ],
        },
      ],
    },
  },
);
