// One lint configuration for every workspace: faults on, style left to Prettier, and the layers'
// import boundaries as rules.
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const tests = ['**/*.test.ts', 'app/src/testing/**'];

export default tseslint.config(
  { ignores: ['**/node_modules/', '**/dist/', '**/coverage/', 'app/android/', 'app/ios/', 'tools/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // The code says `any` where a value's shape is not worth a type (database builders, test doubles).
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-unused-expressions': ['error', { allowShortCircuit: true, allowTernary: true }],
      // A first value stated before a try that sets it reads plainly; it is no fault.
      'no-useless-assignment': 'off',
    },
  },
  {
    files: ['**/*.ts', '**/*.vue'],
    rules: {
      // TypeScript checks names itself, and knows the DOM types of Ionic's elements.
      'no-undef': 'off',
      // Ionic's elements are web components: their named slots take the plain `slot` attribute.
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['contract/tsconfig.json', 'app/tsconfig.json', 'server/tsconfig.json', 'e2e/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
  },
  // The layers, for the code that ships; tests may reach across them to set up what they check.
  {
    files: ['app/src/**/*.{ts,vue}', 'server/src/**/*.ts'],
    ignores: tests,
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './app/src/platform',
              from: ['./app/src/app', './app/src/services', './app/src/pages'],
              message: 'platform/ knows nothing of the app, its services or its screens.',
            },
            {
              target: './app/src/services',
              from: ['./app/src/app', './app/src/pages'],
              message: 'services/ know nothing of the app or its screens.',
            },
            {
              target: './app/src',
              from: './server',
              message: 'The app shares only the contract package with the server.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['contract/**/*.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './contract',
              from: ['./app', './server', './e2e'],
              message: 'The contract stands under the server, the app and the tests and imports none of them.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/db/**/*.ts'],
    ignores: tests,
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './server/src/db',
              from: './server/src/repositories',
              message: 'db/ sits under the repositories and imports none of them.',
            },
          ],
        },
      ],
    },
  },
  prettier,
);
