/*
 * Lints the whole repository and enforces which directories may import from which. Shared pattern
 * groups are combined per directory by one helper, and the resulting entries sit in a single
 * ordered list, where a later entry overrides an earlier one for the files both match.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';

/**
 * ESLint replaces a rule's options instead of merging them, so if two layers matched one file,
 * only the later one's patterns would apply. Keep the globs disjoint and pass each layer its full
 * list. Test files are exempt.
 */
const layer = (files, patterns) => ({
  files,
  ignores: ['**/*.test.ts', '**/*.test.tsx'],
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});

const nodeBuiltins = { group: ['node:*'], message: 'shared code runs in both processes: no Node built-ins' };
/**
 * Left out of the main-process and platform layers, which may therefore import electron.
 */
const shell = { group: ['electron', 'electron/*'], message: 'only the main process touches the shell' };
// The app never ships test or tool code.
const product = { group: ['**/test/**', '**/tools/**'], message: 'the app imports neither tests nor tools' };

/**
 * The first entry has only `ignores`, which makes it global; `prettier` stays last to switch off
 * formatting rules enabled above it.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.tsbuild/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  // Import boundaries between the layers.
  layer(
    ['src/shared/**'],
    [
      nodeBuiltins,
      shell,
      product,
      {
        group: ['**/main-process/**', '**/pages/**', '**/platform/**', 'react', 'react-dom'],
        message: 'shared imports only shared',
      },
    ],
  ),
  layer(
    ['src/pages/**'],
    [
      nodeBuiltins,
      shell,
      product,
      {
        group: ['**/main-process/**', '**/platform/**'],
        message: 'pages reach the main process only through the bridge',
      },
    ],
  ),
  layer(
    ['src/main-process/**'],
    [product, { group: ['**/pages/**'], message: 'the main process never imports page code' }],
  ),
  layer(['src/platform/**'], [product]),
  // The tools run for people, so they never lean on what only the tests use.
  layer(
    ['tools/**', 'scripts/**'],
    [{ group: ['**/test/support/**'], message: 'test/support is for the tests alone' }],
  ),
  {
    files: ['scripts/**', '*.config.*', 'bench/**', 'test/**', 'tools/**'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
  prettier,
);
