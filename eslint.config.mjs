/*
 * Puts together the flat ESLint configuration: generated folders and plain JavaScript configs are
 * ignored, the recommended JavaScript and TypeScript rules apply, and unused arguments and
 * variables pass when named with a leading underscore.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      'node_modules',
      'dist',
      'dist-console',
      'android',
      'ios',
      '.expo',
      'coverage',
      'release',
      '*.config.js',
      'jest.views.setup.js',
      'babel.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
