/**
 * A request the web page sent before the app's scripts ran (index.html's early server-key script), so
 * that its round trip overlaps their download. The app takes its answer over only for the very request
 * it would send itself, and only once; anything else, and any failure of that request, goes the normal way.
 */
const GLOBAL_NAME = '__earlyServerKey';

interface EarlyRequest {
  readonly url: string;
  readonly body: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly response: PromiseLike<Response>;
}

type Holder = { [GLOBAL_NAME]?: unknown };

function isEarlyRequest(v: unknown): v is EarlyRequest {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return (
    typeof r.url === 'string' &&
    typeof r.body === 'string' &&
    typeof r.headers === 'object' &&
    r.headers !== null &&
    Object.values(r.headers).every((h) => typeof h === 'string') &&
    typeof (r.response as { then?: unknown } | null)?.then === 'function'
  );
}

const sameHeaders = (a: Readonly<Record<string, string>>, b: Readonly<Record<string, string>>) =>
  JSON.stringify(Object.entries(a)) === JSON.stringify(Object.entries(b));

/** Whether the page has sent a request that start-up has not taken yet. */
export function hasEarlyRequest(): boolean {
  return (globalThis as Holder)[GLOBAL_NAME] !== undefined;
}

/**
 * The answer of the page's early request when it is exactly this one (address, body, and headers in
 * their order); null otherwise. The early request is given up either way: it is used at most once.
 */
export function takeEarlyResponse(url: string, body: string, headers: Readonly<Record<string, string>>): Promise<Response> | null {
  const holder = globalThis as Holder;
  const early = holder[GLOBAL_NAME];
  if (early === undefined) return null;
  delete holder[GLOBAL_NAME];
  if (!isEarlyRequest(early) || early.url !== url || early.body !== body || !sameHeaders(early.headers, headers)) return null;
  return Promise.resolve(early.response);
}
