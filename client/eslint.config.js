/**
 * Lints the client with Expo's flat config and adds the project's own rules on top. One block
 * watches what reaches the logger, one applies the shared promise rules to TypeScript with type
 * information from the two tsconfig projects, and one limits imports under src. The blocks are
 * read in order, so where two set the same rule for a file, the later one wins.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const { promiseRules } = require('../eslint.promise-rules.js');

// A secret-looking name handed to the logger must go through mask() first.
const secretName = '/([Tt]oken|[Ss]ecret|[Pp]rivate[Kk]ey|[Pp]eer[Kk]ey|[Ss]hared[Kk]ey|[Pp]assword)/';
/**
 * Matches calls such as appLogger.error(...), where the object is the plain identifier appLogger;
 * a logger held under another name is not matched.
 */
const loggerCall = "CallExpression[callee.object.name='appLogger']";
/**
 * The trailing * exempts an identifier at any depth inside a mask() call:
 * appLogger.info(mask(token)) passes, appLogger.info(token) is an error.
 */
const unmasked = `:not(CallExpression[callee.name='mask'] *)`;

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'dist-android/*', 'public/*', '.expo/*'] },
  {
    rules: {
      'react-hooks/exhaustive-deps': 'error',
      'no-restricted-syntax': [
        'error',
        {
          selector: `${loggerCall} Identifier[name=${secretName}]${unmasked}`,
          message: 'Secrets go to appLogger only through mask().',
        },
      ],
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { project: ['./tsconfig.json', './tsconfig.web.json'], tsconfigRootDir: __dirname },
    },
    rules: promiseRules,
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/app/icons.tsx', 'src/types/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'react-native-paper', message: 'The app has no material provider: use react-native components.' },
            {
              name: '@quidone/react-native-wheel-picker',
              message: "Import '@quidone/react-native-wheel-picker/dest/module/base': the index pulls in date-fns.",
            },
          ],
          patterns: [
            { group: ['@expo/vector-icons', '@expo/vector-icons/*'], message: "Import icons from src/app/icons.tsx (one glyph map per family used)." },
          ],
        },
      ],
    },
  },
]);
