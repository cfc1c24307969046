import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';

const layer = (files, patterns) => ({
  files,
  ignores: ['**/*.test.ts', '**/*.test.tsx'],
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});

const nodeBuiltins = { group: ['node:*'], message: 'shared code runs in both processes: no Node built-ins' };
const shell = { group: ['electron', 'electron/*'], message: 'only the main process touches the shell' };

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
      { group: ['**/main-process/**', '**/pages/**', '**/platform/**', 'react', 'react-dom'], message: 'shared imports only shared' },
    ],
  ),
  layer(
    ['src/pages/**'],
    [nodeBuiltins, shell, { group: ['**/main-process/**', '**/platform/**'], message: 'pages reach the main process only through the bridge' }],
  ),
  layer(['src/main-process/**'], [{ group: ['**/pages/**'], message: 'the main process never imports page code' }]),
  {
    files: ['scripts/**', '*.config.*', 'bench/**', 'test/**'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
  prettier,
);
