// Lint settings: the recommended rules of ESLint and typescript-eslint, and the promise rules that keep rejections handled.
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'assets/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.node, ...globals.browser },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // A promise nobody awaits must say so (`void`), so that no rejection goes unhandled.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      // A closure made before the one assignment reads the variable only later (a hook made before its object).
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // Patterns over control characters are deliberate: they refuse or strip them in what comes from outside.
      'no-control-regex': 'off',
      // `_name` marks a parameter kept for its position.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  // The plain-JavaScript tools sit outside the TypeScript project: the rules that need types are off there.
  { files: ['**/*.mjs'], ...tseslint.configs.disableTypeChecked },
);
