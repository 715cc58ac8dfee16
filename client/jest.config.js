// ESM-only packages must be transformed for jest.
const esm = [
  '(jest-)?react-native', '@react-native(-community)?', 'expo(nent)?', 'expo-[^/]+', '@react-native/[^/]+', 'react-native-[^/]+', '@expo(nent)?/.*', '@expo-google-fonts/.*',
  'react-navigation', '@react-navigation/.*', 'react-native-svg', 'react-native-paper', 'react-native-reanimated',
  'react-native-worklets', '@noble/.*', '@scure/.*', 'uuid', 'mqtt', 'jotai', 'lottie-react-native',
  '@lottiefiles/.*', '@quidone/.*', 'react-native-mask-input', 'react-native-webview', 'react-native-tcp-socket',
  'react-native-safe-area-context', 'react-native-screens', 'react-native-gesture-handler', 'readable-stream', 'standard-navigation',
];
const transformIgnorePatterns = [`node_modules/(?!(${esm.join('|')})/)`];

module.exports = {
  projects: [
    {
      displayName: 'unit',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/test/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns,
      setupFiles: ['<rootDir>/test/setup-unit.ts'],
    },
    {
      displayName: 'components',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      transformIgnorePatterns,
      setupFiles: ['<rootDir>/test/setup-native.ts'],
    },
  ],
};
