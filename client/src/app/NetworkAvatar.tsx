import { useEffect, useState } from 'react';
import { ActivityIndicator, Image, type ImageStyle, type StyleProp, View } from 'react-native';
import { cachedFile } from '../platform/fileCache';
import { appLogger } from './logger';

export const NETWORK_RETRIES = 3;
export const NETWORK_RETRY_MS = 100;

/** Loads url through the disk cache, retrying a failed load 3 times 100 ms apart while it is still wanted. */
export async function loadCachedPicture(
  url: string,
  load: (url: string) => Promise<string> = cachedFile,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  wanted: () => boolean = () => true,
): Promise<string> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await load(url);
    } catch (e) {
      if (attempt >= NETWORK_RETRIES || !wanted()) throw e;
      await wait(NETWORK_RETRY_MS);
    }
  }
}

type Props = { url: string | null | undefined; style?: StyleProp<ImageStyle>; accessibilityLabel?: string; blurRadius?: number };

/** A network picture: spinner while loading, then the cached file; nothing when it cannot be loaded. */
export function NetworkAvatar({ url, style, accessibilityLabel, blurRadius }: Props) {
  // What was loaded, for which address: a changed address shows the spinner until its own load ends.
  const [loaded, setLoaded] = useState<{ url: string; uri: string | null } | null>(null);
  useEffect(() => {
    let live = true;
    if (!url) return;
    // The view that goes away stops the retries.
    loadCachedPicture(url, undefined, undefined, () => live).then(
      (u) => live && setLoaded({ url, uri: u }),
      (e: unknown) => {
        if (!live) return;
        appLogger.error('图片加载失败: ', url, ' ', e);
        setLoaded({ url, uri: null });
      },
    );
    return () => {
      live = false;
    };
  }, [url]);
  const current = loaded && loaded.url === url ? loaded : null;
  const uri = current?.uri ?? null;
  const failed = current !== null && current.uri === null;
  if (!url || failed) {
    return <Image source={require('../../assets/images/avatar.webp')} style={style} accessibilityLabel={accessibilityLabel} />;
  }
  if (!uri) {
    return (
      <View style={[style as object, { alignItems: 'center', justifyContent: 'center' }]}>
        <ActivityIndicator size="small" />
      </View>
    );
  }
  return <Image source={{ uri }} style={style} resizeMode="cover" accessibilityLabel={accessibilityLabel} blurRadius={blurRadius} />;
}
