/**
 * One POST with the API's retry rule and time limit, and the decoding of the answer by its charset.
 */
import { decodeLatin1, decodeUtf8 } from '../store/textCodec';
import { takeEarlyResponse } from './earlyRequest';

/** Waits before the 1st, 2nd and 3rd retry of an answer with HTTP 500: 500 ms × 1.5^k. */
export const RETRY_DELAYS_MS: readonly number[] = [500, 750, 1125];

export class TimeoutError extends Error {
  constructor(ms: number) {
    super(`time-out: no answer within ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

export interface RawResponse {
  readonly status: number;
  readonly contentType: string | null;
  readonly bytes: Uint8Array;
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const onAbort = () => {
      clearTimeout(t);
      reject(signal.reason);
    };
    const t = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

const sendListeners = new Set<(url: string) => void>();

/** Calls `listener` with the address of each request as it is handed to the network; returns its removal. */
export function onSend(listener: (url: string) => void): () => void {
  sendListeners.add(listener);
  return () => sendListeners.delete(listener);
}

/** The promise, or the signal's reason once it aborts. */
function unlessAborted<T>(p: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    p.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/**
 * The first attempt: the page's early request when it is this very one (its failure falls back to sending
 * it here), else a fetch.
 */
async function firstAttempt(url: string, init: RequestInit & { signal: AbortSignal; headers: Record<string, string>; body: string }): Promise<Response> {
  const early = takeEarlyResponse(url, init.body, init.headers);
  if (early) {
    try {
      return await unlessAborted(early, init.signal);
    } catch (e) {
      if (init.signal.aborted) throw e;
    }
  }
  return fetch(url, init);
}

/**
 * POSTs the body; an HTTP 500 is retried up to 3 times, a connection error never. The whole run, retries
 * and reading the last body included, must end within `timeoutMs`.
 */
export async function postWithRetry(
  url: string,
  body: string,
  headers: Readonly<Record<string, string>>,
  timeoutMs: number,
): Promise<RawResponse> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new TimeoutError(timeoutMs)), timeoutMs);
  const { signal } = controller;
  try {
    for (let attempt = 0; ; attempt++) {
      const init = { method: 'POST', headers: { ...headers }, body, signal };
      const sending = attempt === 0 ? firstAttempt(url, init) : fetch(url, init);
      for (const l of [...sendListeners]) l(url);
      const res = await sending;
      if (res.status === 500 && attempt < RETRY_DELAYS_MS.length) {
        await res.arrayBuffer().catch(() => undefined);
        await sleep(RETRY_DELAYS_MS[attempt], signal);
        continue;
      }
      const bytes = new Uint8Array(await res.arrayBuffer());
      return { status: res.status, contentType: res.headers.get('content-type'), bytes };
    }
  } catch (e) {
    // fetch reports an abort as its own error; the reason is what the caller should see.
    if (signal.aborted && signal.reason instanceof TimeoutError) throw signal.reason;
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

const LATIN1_LABELS = new Set(['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'l1', 'cp819', 'ibm819', 'us-ascii', 'ascii']);
const UTF8_LABELS = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8', 'unicode11utf8', 'unicode20utf8', 'x-unicode20utf8']);

/** The charset named in a Content-Type, lower-cased, or null. */
export function charsetOf(contentType: string | null): string | null {
  const m = contentType ? /;\s*charset\s*=\s*("?)([^";\s]+)\1/i.exec(contentType) : null;
  return m ? m[2].toLowerCase() : null;
}

export { decodeLatin1 };

/**
 * Decodes an answer by the charset of its Content-Type, Latin-1 when none is named. Both charsets the
 * protocol uses are decoded by our own code, so every platform reads an answer alike; malformed UTF-8
 * and any other charset fail the call.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType) ?? 'iso-8859-1';
  if (LATIN1_LABELS.has(charset)) return decodeLatin1(bytes);
  if (UTF8_LABELS.has(charset)) return decodeUtf8(bytes);
  throw new Error(`unsupported charset: ${charset}`);
}
