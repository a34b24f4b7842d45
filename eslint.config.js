// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { deviceLayersPlugin, layerLintConfigs } from './layers.config.js';

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '**/*.generated.*', 'demo-site/**/*.js', 'src/bridge/bridge-script.js', 'device/shell/client-dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { parserOptions: { projectService: false } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // Promises are awaited, returned or handed to a named best-effort helper, never dropped, and
  // never passed where a callback's result is ignored. These rules need the type checker, so
  // they run on the TypeScript files only (the project service reads tsconfig.json).
  {
    files: ['**/*.ts', '**/*.mts', '**/*.cts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  // The device drives its engine over its own DevTools client: the browser automation library is
  // for tests and scripts only (a development dependency).
  {
    files: ['device/**/*.ts', 'device/**/*.mjs', 'device/**/*.js'],
    rules: {
      'no-restricted-imports': ['error', { paths: [{ name: 'playwright-core', message: 'playwright-core is for tests and scripts only.' }] }],
    },
  },
  // The app never reaches the device, and each layer of src/ stays below the ones above it.
  ...layerLintConfigs(),
  // Each folder of the device imports only its own layer and those below (layers.config.js).
  {
    files: ['device/**/*.ts', 'device/**/*.mts', 'device/**/*.mjs', 'device/**/*.js'],
    plugins: { device: deviceLayersPlugin },
    rules: { 'device/layers': 'error' },
  },
);
