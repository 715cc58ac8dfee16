import { setLogSink } from '../src/app/logger';

// mqtt's ESM build reads navigator on import.
(globalThis as { navigator?: unknown }).navigator ??= { product: 'ReactNative' };

// Log lines are collected instead of printed; tests read them through test/logs.ts.
const lines: string[] = [];
(globalThis as { __logLines?: string[] }).__logLines = lines;
setLogSink((level, line) => lines.push(`${level}: ${line}`));
