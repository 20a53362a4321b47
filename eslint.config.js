/*
 * Builds the lint rules as an ordered list in which a later entry overrides an earlier one for the
 * files both match. Type-aware rules read the three tsconfig projects, and the last entry turns
 * those rules off for plain JavaScript files.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { layersConfig } from './eslint.layers.js';

/**
 * Pairs three objects with two properties, giving six bans from it.only to describe.skip; other
 * members, such as it.each, stay allowed.
 */
const focusedOrSkipped = ['it', 'test', 'describe'].flatMap((object) =>
  ['only', 'skip'].map((property) => ({
    object,
    property,
    message: 'Focused or skipped tests must not be committed.',
  })),
);

/**
 * The first entry holds nothing but ignores, which makes it exclude those folders from the whole
 * run; beside other keys, as in the Electron entry, ignores limits that entry alone.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-shell/**',
      'release/**',
      'node_modules/**',
      'coverage/**',
      'test-results/**',
      'public/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.page.json', './tsconfig.shell.json', './tsconfig.node.json'],
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
      'no-restricted-properties': ['error', ...focusedOrSkipped],
    },
  },
  layersConfig,
  {
    // Electron is reached only through the shell's one adapter.
    ignores: ['src/shell/electron/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^electron(/|$)', message: 'Only src/shell/electron/ may import Electron.' }] },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    extends: [tseslint.configs.disableTypeChecked],
  },
);
