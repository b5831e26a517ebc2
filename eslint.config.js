import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { fileURLToPath } from 'node:url';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

const platformSdks = [
  'firebase',
  'firebase/*',
  '@capacitor/*',
  '@capacitor-firebase/*',
  '@capawesome/*',
  'capacitor-native-settings',
  'idb-keyval',
];

// A path into features/ other than one of their models or services.
const beyondFeatureModels = '(^|/)features/(?![^/]+/(models|services)/[^/]+$)';
const coreLayerMessage =
  "core imports from features/ only their models and services; reach a screen through the navigator's named pages, and shared looks from src/look/.";

const noPlatformSdk = {
  group: platformSdks,
  message:
    'Platform SDKs are imported only in src/platform; use a port from src/platform/ports.ts.',
};

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-*',
      '**/node_modules',
      'functions/lib',
      'coverage',
      'android',
      'ios',
      'test-results',
      'playwright-report',
      'e2e-screens',
    ],
  },
  { files: ['**/*.mjs', 'eslint.config.js'], languageOptions: { globals: { ...globals.node } } },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    ignores: ['functions/**'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  // The backend runs in Node only.
  { files: ['functions/**/*.{ts,mts}'], languageOptions: { globals: { ...globals.node } } },
  {
    files: ['**/*.{ts,tsx,mts}'],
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
    // No module may reach itself through its imports; type-only imports leave no trace at run
    // time and may go both ways. The resolver knows the `#/` alias from the tsconfig paths.
    files: ['**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/resolver-next': [
        createNodeResolver({
          tsconfig: {
            configFile: fileURLToPath(new URL('./tsconfig.json', import.meta.url)),
            references: 'auto',
          },
          extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'],
        }),
      ],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // The backend is a project of its own, whose imports name the compiled `.js` files.
    files: ['functions/**/*.{ts,mts}'],
    settings: {
      'import-x/resolver-next': [
        createNodeResolver({
          tsconfig: {
            configFile: fileURLToPath(new URL('./functions/tsconfig.test.json', import.meta.url)),
          },
          extensions: ['.ts', '.js', '.mjs', '.json'],
          extensionAlias: { '.js': ['.ts', '.js'] },
        }),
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
          patterns: [noPlatformSdk],
        },
      ],
    },
  },
  {
    // core lies beneath the feature screens: of features/ it knows only the records and the
    // clients its services hold (models/, services/); a screen it leads to is reached by name
    // through the navigator. (These settings replace the block above for core, so they repeat
    // its ban on the platform SDKs.)
    files: ['src/core/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [noPlatformSdk, { regex: beyondFeatureModels, message: coreLayerMessage }],
        },
      ],
      // The same for a module loaded on demand.
      'no-restricted-syntax': [
        'error',
        {
          selector: `ImportExpression[source.value=/${beyondFeatureModels.replaceAll('/', '\\/')}/]`,
          message: coreLayerMessage,
        },
      ],
    },
  },
  {
    // The shared look sits beneath core and features, which both use it.
    files: ['src/look/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            noPlatformSdk,
            {
              group: ['**/core/**', '**/features/**'],
              message: 'src/look imports nothing from core/ or features/.',
            },
          ],
        },
      ],
    },
  },
  {
    // The platform layer sits below the app: it knows the ports, never the services or screens.
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['#/core/*', '#/features/*', '**/core/*', '**/features/*'],
              message: 'src/platform imports nothing from core/ or features/.',
            },
          ],
        },
      ],
    },
  },
);
