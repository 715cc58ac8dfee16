const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// A secret-looking name handed to the logger must go through mask() first.
const secretName = '/([Tt]oken|[Ss]ecret|[Pp]rivate[Kk]ey|[Pp]eer[Kk]ey|[Ss]hared[Kk]ey|[Pp]assword)/';
const loggerCall = "CallExpression[callee.object.name='appLogger']";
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
]);
