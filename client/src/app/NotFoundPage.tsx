/*
 * Shows the unmatched path under a title, with a button that leads to `/` through `appRouter`. It
 * keeps no state: the path and the safe-area insets come from hooks, so the page follows both when
 * they change.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { usePathname } from 'expo-router';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { appRouter } from './router';

/** A path that matches no page: say so, and offer the way home. */
export function NotFoundPage() {
  // `paddingTop` and `paddingBottom` override the general `padding: 30` rather than add to it: a
  // top inset of 24 gives 24 above, while the sides keep 30.
  const insets = useSafeAreaInsets();
  const path = usePathname();
  return (
    <View style={[styles.page, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
      <Text style={styles.title} accessibilityRole="header">
        页面不存在
      </Text>
      <Text style={styles.path} selectable>
        {path}
      </Text>
      <Text style={styles.hint}>你要找的页面不存在或已被移除。</Text>
      <Pressable accessibilityRole="button" onPress={() => appRouter.go('/')} style={styles.home}>
        <Text style={styles.homeText}>返回首页</Text>
      </Pressable>
    </View>
  );
}

/**
 * The button's radius of 22 is half its minimum height of 44, which makes its ends round.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center', padding: 30 },
  title: { fontSize: 20, fontWeight: '600', color: '#111' },
  path: { marginTop: 12, fontSize: 15, color: '#333', textAlign: 'center' },
  hint: { marginTop: 12, fontSize: 15, color: '#666', textAlign: 'center' },
  home: { marginTop: 28, minHeight: 44, paddingHorizontal: 28, borderRadius: 22, backgroundColor: '#448AFF', justifyContent: 'center' },
  homeText: { fontSize: 16, color: '#fff' },
});
