/** A web page with a small centred spinner over it until it has loaded. */
import { useState } from 'react';
import { ActivityIndicator, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { WebPage } from '../platform/webview';

export function LoadingWebPage({ url, style, testID }: { url: string; style?: StyleProp<ViewStyle>; testID: string }) {
  // Fed by the page's progress reports. Anything but exactly 1 shows the spinner: 0 and 0.6 keep
  // it, 1 removes it, and a later lower value would bring it back.
  const [progress, setProgress] = useState(0);
  return (
    <View style={style}>
      <WebPage url={url} onProgress={setProgress} style={styles.fill} />
      {progress !== 1 ? (
        <View style={styles.spinner} pointerEvents="none">
          <ActivityIndicator size={20} testID={testID} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * The spinner's layer lies over the page without taking layout space.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  spinner: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
