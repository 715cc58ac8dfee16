import { StyleSheet, Text, View } from 'react-native';

/** What the user reads when a view failed; the error itself goes to the log, never on screen. */
export const ERROR_TEXT = '出错了';

/** Shown in place of a view that failed to build or load: a short text, centred. */
export function ErrorView({ text = ERROR_TEXT }: { text?: string }) {
  return (
    <View style={styles.fill} accessible accessibilityRole="alert">
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 15, backgroundColor: '#fff' },
  text: { textAlign: 'center', color: '#000' },
});
