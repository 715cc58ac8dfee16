// ESM-only packages must be transformed for jest.
const esm = [
  '(jest-)?react-native', 'react-native-[^/]+', '@react-native(-community)?', 'expo(nent)?', 'expo-[^/]+', '@expo(nent)?/.*',
  '@expo-google-fonts/.*', 'react-navigation', '@react-navigation/.*', '@noble/.*', '@scure/.*', 'uuid', 'mqtt', 'jotai',
  'lottie-react-native', '@lottiefiles/.*', '@quidone/.*', 'readable-stream', 'standard-navigation',
];
const transformIgnorePatterns = [`node_modules/(?!(${esm.join('|')})/)`];

// Component tests render whole screens; on a loaded CI machine 5 s is not enough for some of them.
const testTimeout = 20000;

module.exports = {
  testTimeout,
  projects: [
    {
      displayName: 'unit',
      testTimeout,
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/test/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns,
      setupFiles: ['<rootDir>/test/setup-unit.ts'],
    },
    {
      displayName: 'components',
      testTimeout,
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      transformIgnorePatterns,
      setupFiles: ['<rootDir>/test/setup-native.ts'],
    },
  ],
};
