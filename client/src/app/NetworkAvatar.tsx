import { useEffect, useState } from 'react';
import { ActivityIndicator, Image, type ImageStyle, type StyleProp, View } from 'react-native';
import { cachedFile } from '../platform/fileCache';
import { appLogger } from './logger';

export const NETWORK_RETRIES = 3;
export const NETWORK_RETRY_MS = 100;

/** Loads url through the disk cache, retrying a failed load 3 times 100 ms apart. */
export async function loadCachedPicture(
  url: string,
  load: (url: string) => Promise<string> = cachedFile,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
): Promise<string> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await load(url);
    } catch (e) {
      if (attempt >= NETWORK_RETRIES) throw e;
      await wait(NETWORK_RETRY_MS);
    }
  }
}

type Props = { url: string | null | undefined; style?: StyleProp<ImageStyle>; accessibilityLabel?: string };

/** A network picture: spinner while loading, then the cached file; nothing when it cannot be loaded. */
export function NetworkAvatar({ url, style, accessibilityLabel }: Props) {
  const [uri, setUri] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    setUri(null);
    setFailed(false);
    if (!url) return;
    loadCachedPicture(url).then(
      (u) => live && setUri(u),
      (e: unknown) => {
        appLogger.error('图片加载失败: ', url, ' ', e);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [url]);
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
  return <Image source={{ uri }} style={style} resizeMode="cover" accessibilityLabel={accessibilityLabel} />;
}
