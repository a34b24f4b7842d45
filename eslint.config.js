// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { layerLintConfigs } from './layers.config.js';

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
  // The app never reaches the device, and each layer of src/ stays below the ones above it.
  ...layerLintConfigs(),
);
