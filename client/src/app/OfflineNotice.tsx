import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { OFFLINE_TEXT, useOffline } from './connectivity';

/** One thin strip above every page while the network or the account's link is down. */
export function OfflineNotice() {
  const offline = useOffline();
  const insets = useSafeAreaInsets();
  if (!offline) return null;
  return (
    <View style={[styles.strip, { paddingTop: insets.top }]} accessibilityRole="alert" aria-live="polite" testID="offline-notice">
      <Text style={styles.text}>{OFFLINE_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { backgroundColor: '#FFF3E0', alignItems: 'center', justifyContent: 'center' },
  text: { color: '#8A4B00', fontSize: 13, lineHeight: 24 },
});
