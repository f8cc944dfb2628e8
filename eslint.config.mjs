/*
 * Builds the lint rules for the whole repository, chiefly the ban on imports that run against the
 * order of the layers. Blocks apply from top to bottom and a later one overrides an earlier one
 * for the files it matches, so general rules come first, then exemptions and the layers' own bans.
 * The formatting preset stands last so that it can switch off style rules set before it.
 */
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/**
 * Applied to the whole repository, and again within the layer blocks, whose import rule replaces
 * the general one.
 */
const firebase = {
  group: ['firebase', 'firebase/*', '@firebase/*'],
  message: 'Only src/platform/ and server/ talk to Firebase.',
};

/**
 * Files matching these escape the layer bans but keep the general Firebase ban, unless another
 * block lifts it as the one for platform tests does.
 */
const NOT_PRODUCT = ['**/*.test.ts', '**/*.test.tsx', '**/testing.ts', '**/testing/**', '**/*test_fixture*'];

/** `names`' folders, as an import from a neighbouring layer spells them. */
const folders = (...names) =>
  names.flatMap((name) => [`../${name}`, `../${name}/*`, `../../${name}`, `../../${name}/*`]);

/** Layers import downwards only: main → ui → application → data → domain → platform. Tests may span them. */
function layer(files, forbidden, { allowFirebase = false } = {}) {
  const patterns = forbidden.map(([group, message]) => ({ group, message }));
  return {
    files,
    ignores: NOT_PRODUCT,
    rules: { 'no-restricted-imports': ['error', { patterns: allowFirebase ? patterns : [firebase, ...patterns] }] },
  };
}

/**
 * The first block holds nothing but "ignores", which makes it global: those paths are not linted
 * at all. In a block that also has "files" or "rules", "ignores" merely narrows that block.
 */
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
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { ignoreRestSiblings: true }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      'no-restricted-imports': ['error', { patterns: [firebase] }],
    },
  },
  {
    files: ['server/**', 'scripts/**', 'bench/**', 'e2e/**', 'src/platform/**/*.test.ts', 'src/platform/**/testing/**'],
    rules: { 'no-restricted-imports': 'off' },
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
    { allowFirebase: true },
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
