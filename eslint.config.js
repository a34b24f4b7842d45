// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const appParts = ['app', 'screen', 'bridge', 'notifications'];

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
  // The app never reaches the device: it only sees the ports.
  {
    files: ['src/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/device/**', '../../device/*'], message: 'src/ must not import device/: use the ports in src/platform.' }] },
      ],
    },
  },
  // The ports and the toolkit are the bottom layers: they know nothing of the app's parts.
  {
    files: ['src/platform/**/*.ts', 'src/toolkit/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/device/**'], message: 'src/ must not import device/.' },
            { group: appParts.map((p) => `**/${p}/**`), message: 'Ports and toolkit must not depend on the app.' },
          ],
        },
      ],
    },
  },
);
