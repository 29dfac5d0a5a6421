import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/android/**',
      'app/public/**',
      'service/models/**',
      '**/coverage/**',
      'tmp/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    // The detector core runs in the service and on the phone: nothing of Node, its native runtime
    // or its image library may reach it (they live in service/, which hands the core RGB buffers).
    files: ['detector/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'onnxruntime-node', message: 'The detector core runs in the browser too.' },
            { name: 'sharp', message: 'The detector core takes decoded RGB buffers.' },
          ],
          patterns: [
            { group: ['node:*'], message: 'The detector core runs in the browser too.' },
            { group: ['onnxruntime-node/*', 'sharp/*'], message: 'Node-only packages.' },
          ],
        },
      ],
    },
  },
);
