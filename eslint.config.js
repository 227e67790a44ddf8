/*
 * Builds the lint rules as one list: general presets first, then a cycle check for TypeScript
 * files, then import bans per folder, where each banned glob becomes its own pattern with a shared
 * message.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';

// Layers import one way (see the README); a cycle or an import against the direction is an error.
const layer = (patterns) => ['error', { patterns: patterns.map((group) => ({ group: [group], message: 'Imports go one way: see "What is where" in the README.' })) }];

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'data/', 'test-output/', 'www/fonts/', 'www/textures/', 'www/icons/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['**/*.ts'],
    plugins: { 'import-x': importX },
    settings: { 'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] }, 'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js'] })] },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  { files: ['shared/**/*.ts'], rules: { 'no-restricted-imports': layer(['**/server/**', '**/www/**', '**/tools/**', '**/bench/**', '**/test/**']) } },
  { files: ['server/**/*.ts'], rules: { 'no-restricted-imports': layer(['**/www/**']) } },
  { files: ['www/render/**/*.ts', 'www/audio/**/*.ts'], rules: { 'no-restricted-imports': layer(['**/main/**', '**/server/**']) } },
);
