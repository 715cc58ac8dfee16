import { setLogSink } from '../src/app/logger';
// Native modules have no implementation under jest; their mocks live here and only here.
(globalThis as { navigator?: unknown }).navigator ??= { product: 'ReactNative' };
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));


// Log lines are collected instead of printed; tests read them through test/logs.ts.
const lines: string[] = [];
(globalThis as { __logLines?: string[] }).__logLines = lines;
setLogSink((level, line) => lines.push(`${level}: ${line}`));

// The keyboard controller's own jest double.
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('react-native-keyboard-controller', () => require('react-native-keyboard-controller/jest'));

// --- react-native-webview and expo-image-picker (account / upload) ---------------------------------
// The web view renders a plain view carrying its props, so tests can read the address and report
// progress through `onLoadProgress`.
jest.mock('react-native-webview', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const React = require('react') as typeof import('react');
  const WebView = (props: Record<string, unknown>) => React.createElement(View, { ...props, testID: 'webview' });
  return { __esModule: true, WebView, default: WebView };
});
jest.mock('expo-image-picker', () => ({
  __esModule: true,
  CameraType: { back: 'back', front: 'front' },
  launchImageLibraryAsync: jest.fn(async () => ({ canceled: true, assets: null })),
}));

// No image codec under jest: a picture that reaches the re-encoder fails, as an undecodable one would.
jest.mock('expo-image-manipulator', () => ({
  __esModule: true,
  SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
  ImageManipulator: {
    manipulate: jest.fn(() => {
      throw new Error('no image codec under jest');
    }),
  },
}));

// The launch screen: recorded so that start-up can be checked to release it only at its end.
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  hideAsync: jest.fn(async () => true),
}));

// --- expo-audio (gift sounds) ------------------------------------------------------------------------
// Players are recorded with what was done to them, so tests can see a sound start at its frame.
jest.mock('expo-audio', () => {
  const players: { uri: string; calls: string[] }[] = [];
  return {
    __esModule: true,
    __players: players,
    createAudioPlayer: jest.fn((source: { uri: string }) => {
      const p = { uri: source.uri, calls: [] as string[] };
      players.push(p);
      return {
        isLoaded: true,
        play: () => p.calls.push('play'),
        pause: () => p.calls.push('pause'),
        seekTo: async (s: number) => p.calls.push(`seek ${s}`),
        remove: () => p.calls.push('remove'),
      };
    }),
  };
});

// --- react-native-volume-manager (silent mode) -----------------------------------------------------------
// The device makes sound unless a test says otherwise.
jest.mock('react-native-volume-manager', () => ({
  __esModule: true,
  isAndroidDeviceSilent: jest.fn(async () => false),
}));
