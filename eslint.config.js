import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import globals from 'globals';

// The layers of the app, as import rules: a crossing fails the lint step.
//   src/platform, src/lib    the device behind ports, and pure helpers: nothing of the app
//   *-service.ts             services: no screen, not the composition root
//   *.tsx in src/app         screens: no port adapter, no database connection
export const layerZones = [
  {
    target: './src/platform',
    from: './src/app',
    message: 'Ports and adapters know nothing of the app.',
  },
  {
    target: './src/lib',
    from: ['./src/app', './src/platform'],
    message: 'Pure helpers depend on nothing of the app or the device.',
  },
  {
    target: './src/app/**/*-service.ts',
    from: ['./src/app/**/*.tsx', './src/app/services.{ts,tsx}'],
    message:
      'A service imports no screen and not the composition root; its dependencies come in through the constructor.',
  },
  {
    target: './src/app/**/*.tsx',
    from: ['./src/platform/web/**', './src/platform/testing/**', './src/platform/sql-*.ts'],
    message: 'Screens reach the device through services, never through an adapter or the database connection.',
  },
];

export default tseslint.config(
  {
    ignores: [
      'dist/',
      // side-by-side builds of the end-to-end suites (E2E_DIST_DIR)
      'dist-*/',
      'node_modules/',
      'coverage/',
      'test-results/',
      'playwright-report/',
      'service/data/',
      '.reports/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: layerZones }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
);
