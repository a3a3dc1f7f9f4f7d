/*
 * Exports the project's lint rules as a flat config, in which a later entry overrides an earlier
 * one for files that both match. General JavaScript and TypeScript rules come first, then React
 * hook rules for src. The last entry bans backend client imports in the presentation layer, which
 * keeps data access behind the repositories.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

const dataAccessMessage =
  'Screens and widgets reach data through their state holder and the repositories from the providers.';

/**
 * An entry holding nothing but `ignores` excludes its paths from the whole config; beside `files`,
 * as in the last entry, it narrows that entry alone.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'dist.e2e-*/**', 'node_modules/**', '.vantu-data/**', 'test-results/**', 'playwright-report/**', 'android/**', 'coverage/**', 'dev-dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat.recommended,
  },
  {
    // The presentation layer never talks to the backend client directly (tests may build one).
    files: ['src/presentation/**/*.{ts,tsx}'],
    ignores: ['src/presentation/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { regex: '(^|/)core/network/backend_client(\\.ts)?$', message: dataAccessMessage },
          { regex: '^@supabase/supabase-js(/.*)?$', message: dataAccessMessage },
        ],
      }],
    },
  },
);
