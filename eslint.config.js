import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';

const DB_BELOW = 'server/src/db/ imports nothing from above it: move the shared piece down into db/.';

export default [
  { ignores: ['node_modules/**', 'dist/**', 'data/**', '.tmp/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, sourceType: 'module', extraFileExtensions: ['.vue'] },
    },
  },
  // The app runs in the browser; tools, servers and tests in Node.
  { files: ['app/src/**'], languageOptions: { globals: globals.browser } },
  {
    files: ['server/**', 'scripts/**', 'e2e/**', '.ci/**', '*.config.*', 'app/test/**', 'protocol/**'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    // Type checking already finds undefined names in TypeScript, also inside Vue templates and scripts.
    files: ['**/*.ts', '**/*.vue'],
    rules: { 'no-undef': 'off' },
  },
  // The database layer sits below the domain: its files import each other and packages only, never the
  // subjects, routes or seeds above them. Shapes both sides use live in db/terms.ts, session tokens in
  // db/tokens.ts; the domain re-exports them under its own names.
  {
    files: ['server/src/db/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: '^\\.\\./', message: DB_BELOW }] }] },
  },
  {
    files: ['server/src/db/*/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^\\.\\./\\.\\./', message: DB_BELOW }] }],
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-non-null-assertion': 'off',
      'vue/multi-word-component-names': 'off',
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      'no-console': ['error', { allow: ['error', 'warn', 'log'] }],
    },
  },
];
