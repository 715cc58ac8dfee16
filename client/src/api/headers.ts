/** The headers of one sending of an API request. */
import { getDeviceInfo, getPackageInfo, type PackageInfo } from '../platform/device';
import { settings } from '../app/settings';
import { PrefKeys } from '../store/keys';
import { preferenceStore } from '../store/preferences';
import { MissingValueError, makeNonce, signRequest, timestamp, unencryptedPaths } from '../store/envelope';

let packageInfo: PackageInfo | null = null;

/** The API path of a request URL. */
/** The catalogue path of a request: what follows the API origin, which may itself carry a path prefix. */
export function pathOf(url: string): string {
  if (url.startsWith(settings.apiOrigin + '/')) return url.slice(settings.apiOrigin.length).split(/[?#]/)[0];
  return new URL(url).pathname;
}

/**
 * Headers in their fixed order. Device headers only after privacy consent; X-Ca headers (a fresh nonce,
 * timestamp and signature each call) only for sealed paths.
 */
export async function buildHeaders(url: string, dataText: string): Promise<Record<string, string>> {
  const store = preferenceStore();
  const headers: Record<string, string> = { 'Content-Type': 'application/json;charset=utf-8' };
  const access = store.getSecret(PrefKeys.accessToken);
  if (access) headers.Authorization = `Bearer ${access}`;
  packageInfo ??= getPackageInfo();
  headers['X-App-PkgName'] = packageInfo.packageName;
  headers['X-App-Version'] = packageInfo.version;
  headers['X-App-Channel'] = settings.channel;
  if (store.getBool(PrefKeys.privacyPolicy) === true) {
    const device = await getDeviceInfo();
    headers['X-Param-Brand'] = device.brand;
    headers['X-Param-Model'] = device.model;
  }
  if (!unencryptedPaths.includes(pathOf(url))) {
    const key = store.getString(PrefKeys.clientPublicKey);
    if (key == null) throw new MissingValueError(PrefKeys.clientPublicKey);
    const nonce = makeNonce();
    const ts = timestamp();
    headers['X-Ca-Key'] = key;
    headers['X-Ca-Nonce'] = nonce;
    headers['X-Ca-Timestamp'] = ts;
    headers['X-Ca-Signature'] = await signRequest(dataText, key, nonce, ts);
  }
  return headers;
}
