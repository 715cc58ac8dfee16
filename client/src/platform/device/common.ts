export interface PackageInfo {
  packageName: string;
  version: string;
}

export interface DeviceInfo {
  brand: string;
  model: string;
  /** A physical device, not an emulator. */
  isDevice: boolean;
}

/** Used where the platform gives no package information (web, Node). */
export const buildPackageInfo: PackageInfo = { packageName: 'com.velko.app', version: '1.0.0' };
