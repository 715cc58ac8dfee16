/**
 * One POST with the API's retry rule and time limit, and the decoding of the answer by its charset.
 */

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

/** The charset named in a Content-Type, lower-cased, or null. */
export function charsetOf(contentType: string | null): string | null {
  const m = contentType ? /;\s*charset\s*=\s*("?)([^";\s]+)\1/i.exec(contentType) : null;
  return m ? m[2].toLowerCase() : null;
}

/** ISO-8859-1: each byte is the code point of the same value. */
export function decodeLatin1(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    s += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return s;
}

/**
 * Decodes an answer by the charset of its Content-Type, Latin-1 when none is named. Latin-1 is decoded
 * here because TextDecoder maps that label to windows-1252, and native's TextDecoder knows only UTF-8.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType) ?? 'iso-8859-1';
  if (LATIN1_LABELS.has(charset)) return decodeLatin1(bytes);
  return new TextDecoder(charset).decode(bytes);
}
