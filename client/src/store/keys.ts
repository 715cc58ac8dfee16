/** Every persistent key of the app. Secret entries live in the protected store where the platform has one. */
export const PrefKeys = {
  serverPublicKey: 'box-key:base64-server-public-key',
  clientPrivateKey: 'box-key:base64-client-private-key',
  clientPublicKey: 'box-key:base64-client-public-key',
  sharedSecret: 'box-key:shared-secret',
  accessToken: 'box-key:access-token',
  refreshToken: 'box-key:refresh-token',
  privacyPolicy: 'box-key:privacy-policy',
  blurStrangerMedia: 'box-key:blur-stranger-media',
} as const;

export type PrefKey = (typeof PrefKeys)[keyof typeof PrefKeys];

export const secretKeys: ReadonlySet<PrefKey> = new Set<PrefKey>([
  PrefKeys.clientPrivateKey,
  PrefKeys.sharedSecret,
  PrefKeys.accessToken,
  PrefKeys.refreshToken,
]);
