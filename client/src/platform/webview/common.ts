import type { StyleProp, ViewStyle } from 'react-native';
import { originOf } from '../../app/settings';

export interface WebPageProps {
  url: string;
  /** Load progress from 0 to 1. */
  onProgress: (progress: number) => void;
  style?: StyleProp<ViewStyle>;
}

export { originOf } from '../../app/settings';

/** Only https pages, and the app's own service (which may be plain http in development). */
export function isAllowedUrl(url: string, ownOrigin: string): boolean {
  const origin = originOf(url);
  if (!origin) return false;
  return url.startsWith('https://') || origin === originOf(ownOrigin);
}

/** Patterns for the native web view's origin whitelist. */
export function allowedOrigins(ownOrigin: string): string[] {
  const own = originOf(ownOrigin);
  return own && !own.startsWith('https://') ? ['https://*', own] : ['https://*'];
}
