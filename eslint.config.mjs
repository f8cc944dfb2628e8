import { dirname, relative, resolve } from 'node:path';

import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import tseslint from 'typescript-eslint';

/**
 * Applied to the whole repository, and again within the layer blocks, whose import rule replaces
 * the general one.
 */
const firebase = {
  group: ['firebase', 'firebase/*', '@firebase/*'],
  message: 'Only src/platform/ and server/ talk to Firebase.',
};

const engine = {
  group: ['@tolva/document-store', '@tolva/document-store/*'],
  message: 'Above the platform, the document engine is reached through src/platform/document_store.',
};

/**
 * Files matching these escape the layer bans but keep the general Firebase ban, unless another
 * block lifts it as the one for platform tests does.
 */
const NOT_PRODUCT = ['**/*.test.ts', '**/*.test.tsx', '**/testing.ts', '**/testing/**', '**/*test_fixture*'];

/** `names`' folders, as an import from a neighbouring layer spells them. */
const folders = (...names) =>
  names.flatMap((name) => [`../${name}`, `../${name}/*`, `../../${name}`, `../../${name}/*`]);

/**
 * Layers import downwards only: main → ui → application → data → domain → platform. Tests may span them. Only the
 * platform stands on Firebase and on the document engine's package.
 */
function layer(files, forbidden, { platform = false } = {}) {
  const patterns = forbidden.map(([group, message]) => ({ group, message }));
  return {
    files,
    ignores: NOT_PRODUCT,
    rules: { 'no-restricted-imports': ['error', { patterns: platform ? patterns : [firebase, engine, ...patterns] }] },
  };
}

/**
 * A package under packages/ stands on nothing of the repository around it, so a relative import must stay inside
 * its own folder (its package name is how everything else reaches it).
 */
const staysInPackage = {
  meta: {
    type: 'problem',
    schema: [],
    messages: { outside: 'A package imports nothing of the app or the server: {{source}} leaves {{root}}.' },
  },
  create(context) {
    const root = /^(.*[\\/]packages[\\/][^\\/]+)[\\/]/.exec(context.filename)?.[1];
    const check = (node) => {
      const source = node.source?.value;
      if (!root || typeof source !== 'string' || !source.startsWith('.')) return;
      const target = resolve(dirname(context.filename), source);
      if (relative(root, target).startsWith('..')) {
        context.report({ node: node.source, messageId: 'outside', data: { source, root: relative('.', root) } });
      }
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'functions/lib/',
      '.expo/',
      '.tolva/',
      'babel.config.js',
      'jest.config.js',
      'jest.setup.js',
      'jest.console.js',
      'jest.app_settle.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks, 'simple-import-sort': simpleImportSort },
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { ignoreRestSiblings: true }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      'no-restricted-imports': ['error', { patterns: [firebase] }],
      // One order, so an import's place is never a matter of taste: Node's, the packages', the repository's own
      // packages, then this tree's, each group alphabetical.
      'simple-import-sort/imports': [
        'error',
        { groups: [['^\\u0000'], ['^node:'], ['^@?\\w'], ['^@tolva/'], ['^\\.']] },
      ],
      // TypeScript's `private` says what a leading underscore used to; only a deliberately unused name keeps one.
      // Properties are left alone: their names are often another system's (stored keys, API fields).
      '@typescript-eslint/naming-convention': [
        'error',
        { selector: 'default', format: null, leadingUnderscore: 'forbid' },
        { selector: ['parameter', 'variable'], modifiers: ['unused'], format: null, leadingUnderscore: 'allow' },
        { selector: ['objectLiteralProperty', 'objectLiteralMethod', 'typeProperty', 'import'], format: null },
      ],
    },
  },
  {
    files: ['server/**', 'scripts/**', 'bench/**', 'e2e/**', 'src/platform/**/*.test.ts', 'src/platform/**/testing/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // Tests above the platform may span the layers, but they too take the engine from the platform.
    files: ['src/{main,ui,application,data,domain}/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [firebase, engine] }] },
  },
  {
    // The document engine, tests included, stands on nothing of the app, the server or Firebase.
    files: ['packages/**'],
    plugins: { tolva: { rules: { 'stays-in-package': staysInPackage } } },
    rules: {
      'tolva/stays-in-package': 'error',
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { ...firebase, message: 'The document engine knows no SDK; its adapters live in src/platform/.' },
            {
              group: ['src', 'src/*', 'server', 'server/*'],
              message: 'The document engine imports nothing of the app or the server.',
            },
          ],
        },
      ],
    },
  },
  layer(['src/domain/**'], [[folders('main', 'ui', 'application', 'data'), 'Records stand on platform values only.']]),
  layer(['src/data/**'], [[folders('main', 'ui', 'application'), 'Repositories see records and the platform only.']]),
  {
    // Each query is declared with declareQuery, so the index check sees every query the repositories make.
    files: ['src/data/**'],
    ignores: [...NOT_PRODUCT, 'src/data/query_shapes.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.property.name='where']",
          message: 'Declare the query with declareQuery (query_shapes.ts) so its index is checked.',
        },
      ],
    },
  },
  layer(['src/application/**'], [[folders('main', 'ui'), 'Services never reach up into views or the wiring.']]),
  layer(
    ['src/ui/**'],
    [
      [folders('main'), 'Views do not reach the wiring in main.'],
      [folders('data'), 'Views reach data through a service, never a repository.'],
      [['**/platform/document_store', '**/platform/document_store/*'], 'Views never touch the document store.'],
    ],
  ),
  layer(
    ['src/platform/**'],
    [[folders('main', 'ui', 'application', 'data', 'domain'), 'The platform stands on nothing of the app.']],
    { platform: true },
  ),
  {
    files: ['**/*.mjs', '**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['scripts/**/*.mjs', 'server/**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly', Buffer: 'readonly' } },
  },
  prettier,
);
