import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ELSEWHERE_TEXT, OFFLINE_TEXT, useLink, useNetworkDown } from './connectivity';

/**
 * One thin strip above every page while the network or the account's link is down, or while another
 * window of this browser holds the link (with the way to move it here).
 */
export function OfflineNotice() {
  const network = useNetworkDown();
  const link = useLink();
  const insets = useSafeAreaInsets();
  if (!network && link.elsewhere) {
    return (
      <View style={[styles.strip, styles.row, { paddingTop: insets.top }]} testID="link-elsewhere">
        <Text style={styles.text} accessibilityRole="alert">
          {ELSEWHERE_TEXT}
        </Text>
        <Pressable accessibilityRole="button" onPress={link.take} style={styles.take} hitSlop={6}>
          <Text style={styles.takeText}>在此窗口中使用</Text>
        </Pressable>
      </View>
    );
  }
  if (!network && !link.down) return null;
  return (
    <View style={[styles.strip, { paddingTop: insets.top }]} testID="offline-notice">
      <Text style={styles.text} accessibilityRole="alert">
        {OFFLINE_TEXT}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { backgroundColor: '#FFF3E0', alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', gap: 12, paddingVertical: 4 },
  text: { color: '#8A4B00', fontSize: 13, lineHeight: 24 },
  take: { minHeight: 32, paddingHorizontal: 12, borderRadius: 16, backgroundColor: '#448AFF', justifyContent: 'center' },
  takeText: { color: '#fff', fontSize: 13 },
});
