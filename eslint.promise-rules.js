// Type-aware rules shared by every tree: a promise nobody awaits loses its error, and a switch over a
// union must name every member so a new member is not silently ignored.
// require-await stays off: every async function without an await here implements a Promise-returning
// interface, where `async` is what turns a throw into a rejection.
const promiseRules = {
  '@typescript-eslint/no-floating-promises': [
    'error',
    // node:test runs a test's promise itself.
    { allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['test', 'it', 'describe', 'suite'] }] },
  ],
  '@typescript-eslint/no-misused-promises': 'error',
  '@typescript-eslint/await-thenable': 'error',
  '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
};

module.exports = { promiseRules };
