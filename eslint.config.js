import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import exportDoc from './eslint-rules/export-doc.js';

export default tseslint.config(
  { ignores: ['dist/', 'lib/', 'node_modules/', 'coverage/', '.cache/', 'bin/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    // Entry pages only display what the native app hands them: they never reach into the reader.
    files: ['src/pages/webSupport/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['mdict-parser', 'mdict-common'].map((name) => ({
            name,
            message: 'entry pages stand apart from the reader; use the page library (mdict-dom)',
          })),
          patterns: [{ group: ['**/reader/*'], message: 'entry pages stand apart from the reader' }],
        },
      ],
    },
  },
  {
    // The reader reads any dictionary; the Italian analysis is a layer above it, never inside it.
    files: ['src/reader/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/italian/*'], message: 'the reader never depends on the Italian analysis' },
          ],
        },
      ],
    },
  },
  {
    // The analysis is word code only: no reader, renderer or page code inside it.
    files: ['src/italian/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/reader/*', '**/renderer/*', '**/pages/*', '**/app/*'],
              message: 'the Italian analysis stands apart from the reader, the renderer and the pages',
            },
          ],
        },
      ],
    },
  },
  {
    // Every export of the product says what it is for.
    files: ['src/**/*.ts', 'scripts/**/*.ts'],
    plugins: { lessico: { rules: { 'export-doc': exportDoc } } },
    rules: { 'lessico/export-doc': 'error' },
  },
);
