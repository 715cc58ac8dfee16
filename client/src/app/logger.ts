/**
 * Development log. Secrets never reach it in the clear: values that come from secret store entries are
 * branded `Secret`, which the parameter type refuses, and a lint rule refuses secret-looking names; both
 * are lifted only by `mask`.
 */
declare const secretBrand: unique symbol;
/** A text that must never be logged as it is. */
export type Secret = string & { readonly [secretBrand]: true };

/** Marks a text as secret. */
export function asSecret(value: string): Secret {
  return value as Secret;
}

/** The loggable form of a secret: its length and the last 4 characters at most, never the whole. */
export function mask(value: string | null | undefined): string {
  if (value == null) return String(value);
  if (value.length <= 8) return `***(${value.length})`;
  return `***${value.slice(-4)}(${value.length})`;
}

type NoSecret<T extends unknown[]> = { [K in keyof T]: T[K] extends Secret ? never : T[K] };
type Level = 'debug' | 'info' | 'warn' | 'error';
export type LogSink = (level: Level, line: string) => void;

const enabled = typeof __DEV__ === 'undefined' ? true : __DEV__;

function text(part: unknown): string {
  if (part instanceof Error) return `${part.name}: ${part.message}`;
  if (typeof part === 'string') return part;
  if (part !== null && typeof part === 'object' && typeof (part as object).toString === 'function') {
    const s = String(part);
    if (s !== '[object Object]') return s;
    try {
      return JSON.stringify(part);
    } catch {
      return s;
    }
  }
  return String(part);
}

let sink: LogSink = (level, line) => {
  (level === 'debug' ? console.log : console[level])(line);
};

/** Replaces where lines go (tests collect them). Returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const prev = sink;
  sink = next;
  return prev;
}

function write<T extends unknown[]>(level: Level, parts: NoSecret<T>): void {
  if (!enabled) return;
  sink(level, (parts as unknown[]).map(text).join(''));
}

export const appLogger = {
  debug: <T extends unknown[]>(...parts: NoSecret<T>) => write('debug', parts),
  info: <T extends unknown[]>(...parts: NoSecret<T>) => write('info', parts),
  warn: <T extends unknown[]>(...parts: NoSecret<T>) => write('warn', parts),
  error: <T extends unknown[]>(...parts: NoSecret<T>) => write('error', parts),
};
