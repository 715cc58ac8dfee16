/** The frame of the bottom-sheet pickers: title, close, content and the round confirm button. */
import { MaterialIcons } from '../app/icons';
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

interface Props {
  title: string;
  onClose: () => void;
  onConfirm: () => void;
  /**
   * Laid out in a row, so several wheels can stand side by side.
   */
  children: ReactNode;
}

/**
 * Knows nothing of the choice made inside it. The caller keeps the selection and reads it in
 * onConfirm, as OptionPickerSheet does: confirming closes with the index, while the close button
 * closes with none.
 */
export function PickerFrame({ title, onClose, onConfirm, children }: Props) {
  return (
    <View style={styles.sheet}>
      <View style={styles.header}>
        <Text style={styles.title}>{title}</Text>
        <Pressable onPress={onClose} accessibilityRole="button" accessibilityLabel="关闭" hitSlop={10}>
          <MaterialIcons name="close" size={22} color="#333" />
        </Pressable>
      </View>
      <View style={styles.body}>{children}</View>
      <View style={styles.footer}>
        <Pressable onPress={onConfirm} accessibilityRole="button" accessibilityLabel="确定" style={styles.confirm}>
          <LinearGradient colors={['#82B1FF', '#2962FF']} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.confirmFill}>
            <MaterialIcons name="check" size={22} color="#fff" />
          </LinearGradient>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The height is fixed and body takes what the header and footer leave: 350 - 30 padding - 40
 * button = 280, less the header, which still holds a wheel of 5 × 40 = 200. Hiding the overflow on
 * confirm cuts the square gradient to a circle.
 */
const styles = StyleSheet.create({
  sheet: { height: 350, width: '100%', backgroundColor: '#fff', borderTopLeftRadius: 15, borderTopRightRadius: 15, padding: 15 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontSize: 16, fontWeight: 'bold', color: '#111' },
  body: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  footer: { alignItems: 'center' },
  confirm: { width: 40, height: 40, borderRadius: 20, overflow: 'hidden' },
  confirmFill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
