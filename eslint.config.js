// The Node scripts and the browser tests; client/ and server/ have their own configs.
const tseslint = require('@typescript-eslint/eslint-plugin');
const tsParser = require('@typescript-eslint/parser');
const { promiseRules } = require('./eslint.promise-rules.js');

/**
 * The shared rules need type information, so each set of files is tied to a tsconfig. That project
 * must include every file the patterns match, or the parser reports an error for it.
 */
const typed = (files, project) => ({
  files,
  plugins: { '@typescript-eslint': tseslint },
  languageOptions: {
    parser: tsParser,
    parserOptions: { project: [project], tsconfigRootDir: __dirname },
  },
  rules: promiseRules,
});

module.exports = [
  { ignores: ['client/**', 'server/**', 'node_modules/**', '**/node_modules/**'] },
  { linterOptions: { reportUnusedDisableDirectives: 'off' } },
  typed(['scripts/*.js'], './scripts/tsconfig.json'),
  typed(['e2e/**/*.mjs'], './e2e/tsconfig.lint.json'),
];
