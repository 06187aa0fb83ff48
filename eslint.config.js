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

// Imports flow one way: app -> pages -> components -> services, and inside services the write
// stack below what reads it. Each layer names the folders it must not reach; the patterns read
// relative paths, the only way the app imports its own code.
const above = (folders) => `^(\\.\\./)+(${folders})(/|$)`;
const LAYERS = [
  {
    dir: 'src/pages/',
    banned: [
      { regex: above('app'), message: 'A screen is started by src/app, never the reverse.' },
    ],
  },
  {
    dir: 'src/components/',
    banned: [
      {
        regex: above('app|pages'),
        message: 'A component takes inputs and services, not a screen.',
      },
      {
        regex: '/net/outbox(/|$)',
        message: 'The waiting work comes from services/state (PendingWork), not the write stack.',
      },
    ],
  },
  {
    dir: 'src/services/',
    banned: [
      {
        regex: above('app|pages|components'),
        message: 'Services sit below the screens; settings come from services/core.',
      },
    ],
  },
  {
    dir: 'src/services/net/',
    banned: [
      {
        regex: above('resources'),
        message: 'net carries any resource; the resource services build on it.',
      },
      {
        // The bus is below everyone; the Warehouse and the rest of state/ read net.
        regex: `${above('state')}(?!events\\.service$|event-topics$)`,
        message: 'net may publish on the bus, not read the Warehouse or what builds on net.',
      },
    ],
  },
  {
    dir: 'src/services/device/',
    banned: [
      {
        regex: above('ui') + '|^@ionic/',
        message: 'Device code returns what happened; the page shows the dialog.',
      },
    ],
  },
];

// A block's options replace those of any block before it, so a folder's block carries the bans
// of the folders it lies in, and Ionic's rule. Specs and test beds may reach across layers to
// build what they test, so they keep only the first block's rules.
function layerBlocks() {
  return LAYERS.map(({ dir }) => {
    const banned = LAYERS.filter((outer) => dir.startsWith(outer.dir)).flatMap((l) => l.banned);
    return {
      files: [`${dir}**/*.ts`],
      ignores: ['**/*.spec.ts', '**/*.testing.ts', '**/testing/**'],
      rules: {
        '@typescript-eslint/no-restricted-imports': [
          'error',
          {
            paths: [IONIC_PIECES],
            patterns: banned.map(({ regex, message }) => ({ regex, message })),
          },
        ],
        // The rule above does not read import(); the screens loaded lazily would pass unseen.
        'no-restricted-syntax': [
          'error',
          ...banned.map(({ regex, message }) => ({
            selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\/')}/]`,
            message,
          })),
        ],
      },
    };
  });
}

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
  ...layerBlocks(),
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
