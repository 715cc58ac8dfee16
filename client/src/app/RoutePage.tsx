/*
 * Draws a plain page with a title bar, a back button that returns through the app router, and the
 * given path in grey at the centre.
 */
import { MaterialIcons } from './icons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { appRouter } from './router';

/** A page whose content comes later: it names its route and can be left. */
export function RoutePage({ title, path }: { title: string; path: string }) {
  // The page is padded by the top inset so that the bar starts below the status bar: an inset of
  // 47 puts the 56-point bar between 47 and 103.
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <View style={styles.bar}>
        <Pressable accessibilityRole="button" accessibilityLabel="返回" onPress={() => appRouter.back()} style={styles.back}>
          <MaterialIcons name="arrow-back" size={24} color="#000" />
        </Pressable>
        <Text style={styles.title}>{title}</Text>
      </View>
      <View style={styles.body}>
        <Text style={styles.path}>{path}</Text>
      </View>
    </View>
  );
}

/**
 * The back button measures 40 points each way, the 24-point icon plus 8 of padding on each side,
 * and so fits the bar.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  back: { padding: 8 },
  title: { fontSize: 18, fontWeight: '600', marginLeft: 8 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  path: { color: '#9E9E9E' },
});
