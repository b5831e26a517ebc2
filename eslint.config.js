import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const platformSdks = [
  'firebase',
  'firebase/*',
  '@capacitor/*',
  '@capacitor-firebase/*',
  '@capawesome/*',
];

export default tseslint.config(
  { ignores: ['dist', 'dist-*', 'node_modules', 'functions', 'coverage', 'android', 'ios', 'test-results', 'playwright-report', 'e2e-screens'] },
  { files: ['**/*.mjs'], languageOptions: { globals: { ...globals.node } } },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // Tests poke at arbitrary decoded JSON.
    files: ['**/*.test.{ts,tsx}', 'e2e/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // Playwright fixtures hand their value to `use`, which is not React's hook.
    files: ['e2e/**/*.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  {
    // The domain stays testable with the memory adapters: only src/platform talks to an SDK.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: platformSdks,
              message:
                'Platform SDKs are imported only in src/platform; use a port from src/platform/ports.ts.',
            },
          ],
        },
      ],
    },
  },
);
