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
  uploadUrl: nonEmpty(env.uploadUrl) ?? `${apiOrigin}/qiniu`,
  userAgreementUrl: nonEmpty(env.userAgreementUrl) ?? `${apiOrigin}/agreements/user.html`,
  privacyAgreementUrl: nonEmpty(env.privacyAgreementUrl) ?? `${apiOrigin}/agreements/privacy.html`,
  publisherName: nonEmpty(env.publisherName) ?? 'Velko',
  icpFilingNumber: nonEmpty(env.icpFilingNumber) ?? '',
  /** Bound of one API sending, retries included. */
  requestTimeoutMs: 15000,
};
