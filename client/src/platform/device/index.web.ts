import { buildPackageInfo, type DeviceInfo, type PackageInfo } from './common';

export * from './common';

export function getPackageInfo(): PackageInfo {
  return buildPackageInfo;
}

/** Browsers name neither brand nor model; the user agent's platform stands in. */
export async function getDeviceInfo(): Promise<DeviceInfo> {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return { brand: 'web', model: nav?.platform || 'browser', isDevice: true };
}
