// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');
const globals = require('globals');

// Ionic's root entry drags every component into the first download: import each from its own path.
const IONIC_PIECES = {
  name: '@ionic/angular',
  message: "Import from '@ionic/angular/<piece>' (e.g. '@ionic/angular/ion-content').",
  allowTypeImports: true,
};

module.exports = tseslint.config(
  {
    files: ['src/**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.recommended,
      ...tseslint.configs.stylistic,
      ...angular.configs.tsRecommended,
    ],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': 'off',
      '@angular-eslint/directive-selector': 'off',
      '@typescript-eslint/no-explicit-any': 'error',
      // Leading underscore: a value deliberately left out (rest siblings, unused parameters).
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [IONIC_PIECES],
        },
      ],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
    },
  },
  {
    // Imports flow one way: services never reach into start-up, components never into the write
    // stack or a screen. Ionic's rule is repeated, as a block's options replace the one above.
    files: ['src/services/**/*.ts'],
    ignores: ['**/*.spec.ts', '**/*.testing.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [IONIC_PIECES],
          patterns: [
            {
              group: ['**/app/*'],
              message: 'Settings come from services/core; src/app only starts the app.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/components/**/*.ts'],
    ignores: ['**/*.spec.ts', '**/*.testing.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [IONIC_PIECES],
          patterns: [
            {
              group: ['**/app/*', '**/pages/*', '**/net/outbox/*'],
              message:
                'A component takes inputs and services; the waiting work comes from services/state.',
            },
          ],
        },
      ],
    },
  },
  {
    // The reference back-end and its benchmark: the same TypeScript rules, without Angular's.
    files: ['server/src/**/*.ts', 'server/test/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.recommended,
      ...tseslint.configs.stylistic,
    ],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      // Records are JSON: a type alias is assignable to JSON's index signature, an interface is not.
      '@typescript-eslint/consistent-type-definitions': 'off',
      '@typescript-eslint/consistent-indexed-object-style': 'off',
    },
  },
  {
    // A flow's `test` starts its worker's own server: the bare one has no server to talk to.
    files: ['e2e/**/*.e2e.ts'],
    ignores: ['e2e/new-build.e2e.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@playwright/test',
              importNames: ['test'],
              message: "Import `test` and `expect` from './fixtures'.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/**/*.js'],
    extends: [eslint.configs.recommended],
    languageOptions: { sourceType: 'module' },
  },
  {
    // The benchmarks' runners are plain Node scripts.
    // The benchmarks' runners are Node scripts that also hand functions to the page they drive.
    files: ['bench/**/*.mjs'],
    extends: [eslint.configs.recommended],
    languageOptions: { sourceType: 'module', globals: { ...globals.node, ...globals.browser } },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
);
