import { setLogSink } from '../src/app/logger';
// Native modules have no implementation under jest; their mocks live here and only here.
(globalThis as { navigator?: unknown }).navigator ??= { product: 'ReactNative' };
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));

// mqtt's ESM build reads navigator on import.
(globalThis as { navigator?: unknown }).navigator ??= { product: 'ReactNative' };

// Log lines are collected instead of printed; tests read them through test/logs.ts.
const lines: string[] = [];
(globalThis as { __logLines?: string[] }).__logLines = lines;
setLogSink((level, line) => lines.push(`${level}: ${line}`));
