import { StyleSheet, Text, View } from 'react-native';

/** Shown in place of a view that failed to build: the error's text, centred. */
export function ErrorView({ error }: { error: unknown }) {
  return (
    <View style={styles.fill} accessible accessibilityRole="alert">
      <Text style={styles.text}>{String(error)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 15, backgroundColor: '#fff' },
  text: { textAlign: 'center', color: '#000' },
});
