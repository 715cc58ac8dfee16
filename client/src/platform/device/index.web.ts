import Constants from 'expo-constants';
import { buildPackageInfo, type DeviceInfo, type PackageInfo } from './common';

export * from './common';

/** A page has no installed package: the version is the app config's, which the export embeds. */
export function appVersionName(): string {
  return Constants.expoConfig?.version ?? '';
}

export function getPackageInfo(): PackageInfo {
  return { packageName: buildPackageInfo.packageName, version: appVersionName() || buildPackageInfo.version };
}

/** Browsers name neither brand nor model; the user agent's platform stands in. */
export async function getDeviceInfo(): Promise<DeviceInfo> {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return { brand: 'web', model: nav?.platform || 'browser', isDevice: true };
}
