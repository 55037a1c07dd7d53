/*
 * Sets the lint rules for the project and keeps page code apart from the host. Later entries
 * override earlier ones for the files they match, so the project's own rules follow the
 * recommended sets. The import rule is built once from Node's module list and applied only under
 * src/.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { builtinModules } from 'node:module';

// The page never touches files or processes: nothing under src/ may import a
// Node built-in or the host.
const nodeBuiltins = builtinModules.filter((name) => !name.startsWith('_'));
/**
 * `paths` matches whole names such as `fs`, while the `node:*` pattern covers the prefixed form,
 * so both spellings are refused.
 */
export const pageImportRule = [
  'error',
  {
    paths: nodeBuiltins.map((name) => ({ name, message: 'The page cannot use Node built-ins; ask the host.' })),
    patterns: [
      { group: ['node:*'], message: 'The page cannot use Node built-ins; ask the host.' },
      { group: ['**/host', '**/host/**', 'host/*'], message: 'The page reaches the host only through the host interface.' },
    ],
  },
];

export default tseslint.config(
  { ignores: ['dist/**', 'build/**', 'node_modules/**', 'coverage/**', 'tests/e2e/artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { globals: globals.browser },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'no-restricted-imports': pageImportRule,
    },
  },
  {
    files: ['host/**/*.ts', 'tests/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.{ts,mjs,js}', '*.config.{ts,js}'],
    languageOptions: { globals: globals.node },
  },
);
