/*
 * Lints the TypeScript files outside test/types with type information from tsconfig.json and the
 * rules in promiseRules.
 */
import { createRequire } from 'node:module';
import tseslint from '@typescript-eslint/eslint-plugin';
import tsParser from '@typescript-eslint/parser';

/**
 * An ES module has no built-in require, so one is made here.
 */
const require = createRequire(import.meta.url);
const { promiseRules } = require('../eslint.promise-rules.js');

export default [
  { linterOptions: { reportUnusedDisableDirectives: 'off' } },
  {
    files: ['**/*.ts'],
    ignores: ['test/types/**'],
    plugins: { '@typescript-eslint': tseslint },
    languageOptions: {
      parser: tsParser,
      parserOptions: { project: ['./tsconfig.json'], tsconfigRootDir: import.meta.dirname },
    },
    rules: promiseRules,
  },
];
