/** The in-app web view: react-native-webview with no bridge and no file access. */
import { WebView } from 'react-native-webview';
import { settings } from '../../app/settings';
import { allowedOrigins, isAllowedUrl, type WebPageProps } from './common';

export type { WebPageProps } from './common';
export { isAllowedUrl } from './common';

/**
 * Checks the address twice: here, before the first load, and again for each load request the view
 * reports, so a redirect or link to plain http outside the app's own origin is refused. A refused
 * url shows about:blank, not an error.
 */
export function WebPage({ url, onProgress, style }: WebPageProps) {
  const own = settings.apiOrigin;
  const allowed = isAllowedUrl(url, own);
  return (
    <WebView
      source={{ uri: allowed ? url : 'about:blank' }}
      style={style}
      onLoadProgress={(e) => onProgress(e.nativeEvent.progress)}
      onShouldStartLoadWithRequest={(req) => isAllowedUrl(req.url, own)}
      originWhitelist={allowedOrigins(own)}
      javaScriptCanOpenWindowsAutomatically={false}
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      mixedContentMode="never"
    />
  );
}
