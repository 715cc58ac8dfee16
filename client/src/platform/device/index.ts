/** Device and package information. This default (Node, tests) reports a fixed non-physical device. */
import { buildPackageInfo, type DeviceInfo, type PackageInfo } from './common';

export * from './common';

export function appVersionName(): string {
  return buildPackageInfo.version;
}

export function getPackageInfo(): PackageInfo {
  return buildPackageInfo;
}

export async function getDeviceInfo(): Promise<DeviceInfo> {
  return { brand: 'node', model: 'node', isDevice: false };
}
