/*
 * Builds the ESLint configuration from the recommended JavaScript and TypeScript rules, the
 * prettier entry that turns off formatting rules, and the project's own settings. Later entries
 * override earlier ones, so the order matters.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';

/**
 * An entry with nothing but ignores applies to the whole run; adding another key would narrow it
 * to that entry.
 */
export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'assets/', 'build/', 'coverage/', 'docs/', '**/*.min.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        Buffer: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        window: 'readonly',
        document: 'readonly',
        fetch: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-control-regex': 'off',
      'no-useless-escape': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
);
