// Lint settings: ESLint's recommended rules and typescript-eslint's strict type-checked ones, with the promise rules
// that keep rejections handled; tests relax the few rules that their stand-ins and assertions break on purpose.
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'assets/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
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
      // Numbers read as their digits in messages and log lines.
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      // `() => done()` and `return done()` in a function that returns nothing end a handler; the rest still counts.
      '@typescript-eslint/no-confusing-void-expression': ['error', { ignoreArrowShorthand: true, ignoreVoidReturningFunctions: true }],
      // With unchecked indexes typed as possibly absent, `!` after a bounds check or on a pattern's own group is honest.
      '@typescript-eslint/no-non-null-assertion': 'off',
      // What was caught passes on as it came: a rejection or a rethrow need not wrap it.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      '@typescript-eslint/only-throw-error': ['error', { allowThrowingUnknown: true }],
      // It keeps a field's narrowing across an await, where another task may have changed it (disposed, shown).
      '@typescript-eslint/no-unnecessary-condition': 'off',
      // The bus tells events apart by their class, so an event without data is still a class of its own.
      '@typescript-eslint/no-extraneous-class': ['error', { allowEmpty: true, allowStaticOnly: true }],
      // Records read from JSON lose members by name; a Map would not serialize back.
      '@typescript-eslint/no-dynamic-delete': 'off',
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**', 'src/testing/**', 'bench/**'],
    rules: {
      // A stand-in's `async` keeps the promise of the API it stands in for.
      '@typescript-eslint/require-await': 'off',
      // vitest's asymmetric matchers (`expect.any`) and JSON.parse in an assertion are `any` by design.
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      // `{} as Navigator` stands in for a class whose members the test never reaches.
      '@typescript-eslint/no-unsafe-class-instance-assignment': 'off',
    },
  },
  // The plain-JavaScript tools sit outside the TypeScript project: the rules that need types are off there.
  { files: ['**/*.mjs'], ...tseslint.configs.disableTypeChecked },
);
