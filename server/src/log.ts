// Service log: JSON lines (pino) on stderr, so stdout carries only the machine-readable ready line. Lines
// written while an HTTP request is handled carry its request id. A warning repeated in a flood (a client
// publishing to forbidden topics, say) is written a few times per window and then summarised.
import { AsyncLocalStorage, AsyncResource } from 'node:async_hooks';
import pino from 'pino';

export interface Logger {
  info(msg: string): void;
  warn(msg: string): void;
  error(msg: string, err?: unknown): void;
  notice(msg: string): void;
}

const requestScope = new AsyncLocalStorage<string>();

/** Runs fn with every log line written inside it (and in what it starts) tagged with the request id. */
export function withRequestId<T>(reqId: string, fn: () => T): T {
  return requestScope.run(reqId, fn);
}

/** Binds a callback (an event listener, say) to the current request, so its lines carry the id too. */
export const inRequest = (fn: () => void): (() => void) => AsyncResource.bind(fn);

/** Warnings alike but for ids and numbers count as one kind. */
const kindOf = (msg: string) => msg.replace(/[0-9a-f]{8,}(-[0-9a-f]{4,})*|\d+/gi, '#');

export function createLogger({ quiet = false, destination = pino.destination({ fd: 2, sync: true }), summaryWindowMs = 10_000, perWindow = 5 }: {
  quiet?: boolean;
  destination?: pino.DestinationStream;
  summaryWindowMs?: number;
  /** lines of one kind of warning written per window before the rest are only counted */
  perWindow?: number;
} = {}): Logger {
  const out = pino({
    customLevels: { notice: 35 },
    base: { pid: process.pid },
    timestamp: pino.stdTimeFunctions.isoTime,
    formatters: { level: (label) => ({ level: label }) },
    mixin: () => {
      const reqId = requestScope.getStore();
      return reqId ? { reqId } : {};
    },
  }, destination);

  const seen = new Map<string, number>();
  const flush = () => {
    for (const [kind, n] of seen) {
      if (n > perWindow) out.warn({ repeated: n - perWindow }, `${n - perWindow} more like "${kind}" in the last ${summaryWindowMs / 1000} s`);
    }
    seen.clear();
  };
  const timer = setInterval(flush, summaryWindowMs);
  timer.unref();

  return {
    info: (msg) => { if (!quiet) out.info(msg); },
    warn: (msg) => {
      if (quiet) return;
      const kind = kindOf(msg);
      const n = (seen.get(kind) ?? 0) + 1;
      seen.set(kind, n);
      if (n <= perWindow) out.warn(msg);
    },
    error: (msg, err) => {
      if (err === undefined) out.error(msg);
      else out.error({ err: err instanceof Error ? err : new Error(String(err)) }, msg);
    },
    /** Dev-only notices the operator needs to see even when request lines are muted. */
    notice: (msg) => out.notice(msg),
  };
}
