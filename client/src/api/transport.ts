/**
 * One POST with the API's retry rule and time limit, and the decoding of the answer by its charset.
 */
import { decodeLatin1, decodeUtf8 } from '../store/textCodec';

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
      const res = await fetch(url, { method: 'POST', headers: { ...headers }, body, signal });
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
