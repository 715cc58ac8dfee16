/** The in-app web view on the web build: an iframe whose load event counts as complete. */
import { useEffect } from 'react';
import { View } from 'react-native';
import { settings } from '../../app/settings';
import { isAllowedUrl, originOf, type WebPageProps } from './common';

export type { WebPageProps } from './common';
export { isAllowedUrl } from './common';

export function WebPage({ url, onProgress, style }: WebPageProps) {
  const allowed = isAllowedUrl(url, settings.apiOrigin);
  useEffect(() => onProgress(0), [url, onProgress]);
  // A foreign page is sandboxed (scripts but no top navigation, popups or forms); our own pages are not,
  // since same-origin plus scripts would let them lift the sandbox anyway.
  const origin = originOf(url);
  const sandbox = origin !== null && origin === originOf(settings.apiOrigin) ? undefined : 'allow-same-origin allow-scripts';
  return (
    <View style={style}>
      {allowed ? (
        <iframe
          src={url}
          title={url}
          sandbox={sandbox}
          referrerPolicy="no-referrer"
          onLoad={() => onProgress(1)}
          style={{ border: 0, width: '100%', height: '100%', flex: 1 }}
        />
      ) : null}
    </View>
  );
}
