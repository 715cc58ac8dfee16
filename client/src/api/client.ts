/**
 * The one request call of the app: seals and signs, sends with retry and time limit, refreshes an
 * expired token once, toasts the server's user-facing messages, opens and decodes the answer. Every
 * failure is an absent result, never an exception.
 */
import { appLogger, mask } from '../app/logger';
import { dismissOverlay, showLoading, showToast, type OverlayHandle } from '../app/overlays';
import { settings } from '../app/settings';
import { openFromServer, sealForServer, unencryptedPaths } from '../store/envelope';
import { PrefKeys } from '../store/keys';
import { preferenceStore } from '../store/preferences';
import { refreshToken } from './endpoints/refreshToken';
import { buildHeaders, pathOf } from './headers';
import { ApiResp, DecodeError, asJsonObject, int, kind, noData, text, withDefault, type Decoder, type JsonPrimitive, type JsonValue } from './records';
import { decodeBody, postWithRetry } from './transport';

export { buildHeaders } from './headers';

/** A value the request data may hold; records go through their encoders. */
export type RequestValue =
  | JsonPrimitive
  | { toJSON(): JsonValue }
  | readonly RequestValue[]
  | { readonly [key: string]: RequestValue };
export type RequestData = { readonly [key: string]: RequestValue };

const REFRESH_PATH = '/accounts/refresh-token';

/** Serialises token refreshes: a busy flag polled every millisecond, not a queue. */
export const refreshLock = {
  busy: false,
  async acquire(): Promise<void> {
    while (this.busy) await new Promise((r) => setTimeout(r, 1));
    this.busy = true;
  },
  release(): void {
    this.busy = false;
  },
};

function stackOf(e: unknown): string {
  return e instanceof Error && e.stack ? e.stack : '';
}

function logRequest(url: string, body: string, headers: Readonly<Record<string, string>>): void {
  const shown = { ...headers };
  if (shown.Authorization !== undefined) shown.Authorization = mask(shown.Authorization);
  appLogger.debug('请求: uri: ', url, ' \nbody: ', body, ' \nheaders: ', JSON.stringify(shown));
}

async function send(url: string, body: string, headers: Readonly<Record<string, string>>): Promise<string> {
  const raw = await postWithRetry(url, body, headers, settings.requestTimeoutMs);
  return decodeBody(raw.bytes, raw.contentType);
}

const codeField = withDefault(int, 200);
const messageField = withDefault(text, 'ok');

function readCode(responseText: string): { code: number; message: string } {
  const obj = asJsonObject(JSON.parse(responseText), 'response');
  return { code: codeField.decode(obj.code, 'response.code'), message: messageField.decode(obj.message, 'response.message') };
}

/**
 * Handles the code of an answer: 401 refreshes the tokens and replays the request once; 400 and
 * 60000–69999 show the server's message. Returns the text the request goes on with.
 */
export async function checkResponse(url: string, body: string, responseText: string, isReplay = false): Promise<string> {
  const { code, message } = readCode(responseText);
  if (code === 401 && !pathOf(url).includes(REFRESH_PATH)) {
    // The replay runs while this call holds the lock; waiting for it again would never end.
    if (isReplay) return responseText;
    return refreshAndReplay(url, body, responseText);
  }
  if (code === 400 || (code >= 60000 && code <= 69999)) showToast(message);
  return responseText;
}

async function refreshAndReplay(url: string, body: string, first: string): Promise<string> {
  const store = preferenceStore();
  const remembered = store.getString(PrefKeys.accessToken);
  await refreshLock.acquire();
  try {
    // A changed token means another request refreshed while this one waited.
    const ok = store.getString(PrefKeys.accessToken) === remembered ? await refreshTokens() : true;
    if (!ok) return first;
    const sent: unknown = JSON.parse(body);
    const dataText = asJsonObject(sent, 'request body').data;
    if (typeof dataText !== 'string') throw new DecodeError(`request body.data: expected a text, found ${kind(dataText)}`);
    const headers = await buildHeaders(url, dataText);
    logRequest(url, body, headers);
    const again = await send(url, body, headers);
    return await checkResponse(url, body, again, true);
  } catch (e) {
    appLogger.error('刷新token重放请求出错了: ', e, ', \n ', stackOf(e));
    return first;
  } finally {
    refreshLock.release();
  }
}

/** Renews the token pair; on success both are stored, access token first. */
export async function refreshTokens(): Promise<boolean> {
  const store = preferenceStore();
  const res = await refreshToken(store.getSecret(PrefKeys.refreshToken));
  if (!res) return false;
  await store.setString(PrefKeys.accessToken, res.data.accessToken);
  await store.setString(PrefKeys.refreshToken, res.data.refreshToken);
  return true;
}

/**
 * Posts `data` to `path` and decodes the answer's data with `decoder`. Resolves to an envelope with
 * code 200, or null on any failure (already logged, and toasted where the code calls for it).
 */
export async function apiRequest<T>(path: string, decoder: Decoder<T>, data: RequestData = {}): Promise<ApiResp<T> | null> {
  try {
    const sealed = !unencryptedPaths.includes(path);
    const plain = JSON.stringify(data);
    const dataText = sealed ? await sealForServer(plain) : plain;
    const url = settings.apiOrigin + path;
    const body = JSON.stringify({ data: dataText });
    const headers = await buildHeaders(url, dataText);
    logRequest(url, body, headers);
    const checked = await checkResponse(url, body, await send(url, body, headers));
    const envelope = ApiResp.fromJson(JSON.parse(checked), noData);
    if (envelope.code !== 200) return null;
    let raw = envelope.data;
    if (sealed && raw !== null) {
      if (typeof raw !== 'string') throw new DecodeError(`data: expected a sealed text, found ${kind(raw)}`);
      raw = (await openFromServer(raw)) as JsonValue;
    }
    const result = new ApiResp({ code: 200, data: decoder(raw), message: envelope.message }, decoder);
    appLogger.debug('响应: ', result.describe(true));
    return result;
  } catch (e) {
    appLogger.error('出错了: ', e, ', \n', stackOf(e));
    return null;
  }
}

function afterFrame(run: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(run);
    return () => cancelAnimationFrame(id);
  }
  const t = setTimeout(run, 0);
  return () => clearTimeout(t);
}

/** As `apiRequest`, with the loading overlay shown from the next frame until the request ends. */
export async function apiRequestWithLoading<T>(path: string, decoder: Decoder<T>, data: RequestData = {}): Promise<ApiResp<T> | null> {
  let running = true;
  let handle: OverlayHandle | null = null;
  const cancel = afterFrame(() => {
    if (running) handle = showLoading();
  });
  try {
    return await apiRequest(path, decoder, data);
  } finally {
    running = false;
    cancel();
    dismissOverlay(handle);
  }
}
