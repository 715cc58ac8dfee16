import { parseHttpAddress } from './httpAddress';

/**
 * Build-time settings. Expo inlines `process.env.EXPO_PUBLIC_*` only for literal accesses, so each
 * variable is read by name here and nowhere else.
 */
const env = {
  apiHost: process.env.EXPO_PUBLIC_API_HOST,
  channel: process.env.EXPO_PUBLIC_CHANNEL,
  apiOrigin: process.env.EXPO_PUBLIC_API_ORIGIN,
  mqttUrl: process.env.EXPO_PUBLIC_MQTT_URL,
  uploadUrl: process.env.EXPO_PUBLIC_UPLOAD_URL,
  userAgreementUrl: process.env.EXPO_PUBLIC_USER_AGREEMENT_URL,
  privacyAgreementUrl: process.env.EXPO_PUBLIC_PRIVACY_AGREEMENT_URL,
  publisherName: process.env.EXPO_PUBLIC_PUBLISHER_NAME,
  icpFilingNumber: process.env.EXPO_PUBLIC_ICP_FILING_NUMBER,
  mediaOrigins: process.env.EXPO_PUBLIC_MEDIA_ORIGINS,
};

function nonEmpty(v: string | undefined): string | undefined {
  return v && v.trim() ? v.trim() : undefined;
}

/** The origin that served the web build; undefined on native. */
function pageOrigin(): string | undefined {
  const loc = typeof window === 'undefined' ? undefined : (window as { location?: Location }).location;
  return loc?.origin && loc.origin !== 'null' ? loc.origin : undefined;
}

const apiHost = nonEmpty(env.apiHost) ?? 'api.velko.example';
// Native speaks HTTPS to apiHost; the web build talks to the origin that served it.
const apiOrigin = nonEmpty(env.apiOrigin) ?? pageOrigin() ?? `https://${apiHost}`;

function defaultMqttUrl(): string {
  const origin = pageOrigin();
  if (origin) return `${origin.replace(/^http/, 'ws')}/mqtt`;
  return `mqtt://${apiHost}:1883`;
}

/** The origin of an absolute address, or null for a relative, opaque or malformed one. */
export function originOf(url: string): string | null {
  try {
    const o = new URL(url).origin;
    return o && o !== 'null' ? o : null;
  } catch {
    return null;
  }
}

const uploadUrl = nonEmpty(env.uploadUrl) ?? `${apiOrigin}/qiniu`;

/**
 * Origins a partner's media address may name. A record naming any other host is never fetched: otherwise
 * a partner could make the app contact a host of their choosing and learn the user's address.
 */
function defaultMediaOrigins(): string[] {
  const origins = (list: string[]) => [...new Set(list.map((s) => parseHttpAddress(s.trim())?.origin).filter((o): o is string => !!o))];
  const listed = origins(nonEmpty(env.mediaOrigins)?.split(',') ?? []);
  return listed.length ? listed : origins([apiOrigin, uploadUrl]);
}

/**
 * The app's settings. Fields are writable only so that tests can point the app at a service started on
 * an ephemeral port.
 */
export const settings = {
  apiHost,
  channel: nonEmpty(env.channel) ?? 'android-dev',
  /** Where API paths are posted. */
  apiOrigin,
  /** mqtt://host:port (TCP, native) or ws(s)://host/path (web). */
  mqttUrl: nonEmpty(env.mqttUrl) ?? defaultMqttUrl(),
  /** Base address of the object storage's upload protocol. */
  uploadUrl,
  /** Comma-separated in EXPO_PUBLIC_MEDIA_ORIGINS; by default the API origin and the upload base's. */
  mediaOrigins: defaultMediaOrigins(),
  userAgreementUrl: nonEmpty(env.userAgreementUrl) ?? `${apiOrigin}/agreements/user.html`,
  privacyAgreementUrl: nonEmpty(env.privacyAgreementUrl) ?? `${apiOrigin}/agreements/privacy.html`,
  publisherName: nonEmpty(env.publisherName) ?? 'Velko',
  icpFilingNumber: nonEmpty(env.icpFilingNumber) ?? '',
  /** Bound of one API sending, retries included. */
  requestTimeoutMs: 15000,
};

/**
 * The address to fetch when `url` is an http(s) address on one of the origins the app trusts for media,
 * else null. It is read once, by our own strict reader, and the caller fetches the form that was checked.
 */
export function trustedMediaUrl(url: string | null | undefined): string | null {
  const address = url ? parseHttpAddress(url) : null;
  return address && settings.mediaOrigins.includes(address.origin) ? address.href : null;
}

/** True when `url` is an http(s) address on one of the origins the app trusts for media. */
export function isTrustedMediaUrl(url: string | null | undefined): boolean {
  return trustedMediaUrl(url) !== null;
}
