/*
 * Reads brand, model and package details from Expo's application and device modules, putting a
 * fallback in place of each null text value.
 */
import * as Application from 'expo-application';
import * as Device from 'expo-device';
import { buildPackageInfo, type DeviceInfo, type PackageInfo } from './common';

export * from './common';

/** The installed package's version name, without the build number. */
export function appVersionName(): string {
  return Application.nativeApplicationVersion ?? '';
}

/**
 * A null native version gives '1.0.0' here but '' from appVersionName, so the two can differ.
 */
export function getPackageInfo(): PackageInfo {
  return {
    packageName: Application.applicationId ?? buildPackageInfo.packageName,
    version: Application.nativeApplicationVersion ?? buildPackageInfo.version,
  };
}

export async function getDeviceInfo(): Promise<DeviceInfo> {
  return { brand: Device.brand ?? '', model: Device.modelName ?? '', isDevice: Device.isDevice };
}
