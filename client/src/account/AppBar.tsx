/*
 * Draws the top bar that the account pages place as their first child. It adds the top safe-area
 * inset itself, so a page using it must not pad for the status bar again. The left side goes back
 * through appRouter, while the right side calls the page's onAction and holds no state of its own.
 */
import { MaterialIcons } from '../app/icons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { appRouter } from '../app/router';

interface Props {
  title: string;
  /**
   * Text of the right button. When undefined, an empty view as wide as the back button takes its
   * place, which keeps the title centred.
   */
  action?: string;
  onAction?: () => void;
  /**
   * Matters only together with action; false greys the text and blocks the press.
   */
  actionEnabled?: boolean;
  /** Lets the page's own background show through. */
  transparent?: boolean;
}

/** A page bar: back, centred title, and at the right one text button or room for it. */
export function AppBar({ title, action, onAction, actionEnabled = true, transparent = false }: Props) {
  // The inset goes into both padding and height, so the row keeps 52 of its own: an inset of 24
  // gives a bar 76 high with 24 of padding.
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, transparent && styles.clear, { paddingTop: insets.top, height: 52 + insets.top }]}>
      <Pressable onPress={() => appRouter.back()} accessibilityRole="button" accessibilityLabel="返回" style={styles.side} hitSlop={8}>
        <MaterialIcons name="arrow-back-ios" size={20} color="#111" />
      </Pressable>
      <Text style={styles.title} accessibilityRole="header" aria-level={1}>
        {title}
      </Text>
      {action === undefined ? (
        <View style={styles.side} />
      ) : (
        <Pressable
          onPress={onAction}
          disabled={!actionEnabled}
          accessibilityRole="button"
          accessibilityState={{ disabled: !actionEnabled }}
          style={[styles.side, styles.right]}
        >
          <Text style={[styles.action, !actionEnabled && styles.off]}>{action}</Text>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', backgroundColor: '#fff' },
  clear: { backgroundColor: 'transparent' },
  side: { width: 64, minHeight: 44, paddingHorizontal: 15, justifyContent: 'center' },
  right: { alignItems: 'flex-end' },
  title: { flex: 1, textAlign: 'center', fontSize: 17, fontWeight: '500', color: '#111' },
  action: { fontSize: 15, color: '#2f7cf6' },
  off: { color: '#bbb' },
});
