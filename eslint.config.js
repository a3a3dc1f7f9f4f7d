import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

// Still to convert: files with findings of the React hooks rules or of the data-access rule below
// on the day the rules came in. Each entry is removed when its file is brought to the rules; no
// new file goes in here.
const hooksStillToConvert = [
  'src/presentation/widgets/home/mowas_dwd_warning_banner.tsx',
  'src/presentation/widgets/logo/pulsing.tsx',
];
const dataAccessStillToConvert = [
  'src/presentation/screens/first_run_onboarding_screen.tsx',
  'src/presentation/screens/home_screen.tsx',
  'src/presentation/widgets/home/screen_support.ts',
  'src/presentation/widgets/onboarding/language_selection_bottom_sheet.tsx',
];

const dataAccessMessage =
  'Screens and widgets reach data through their state holder and the repositories from the providers.';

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
    ignores: hooksStillToConvert,
    ...reactHooks.configs.flat.recommended,
  },
  {
    // The presentation layer never talks to the backend client directly (tests may build one).
    files: ['src/presentation/**/*.{ts,tsx}'],
    ignores: ['src/presentation/**/*.test.{ts,tsx}', ...dataAccessStillToConvert],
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
