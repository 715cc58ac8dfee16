import { Platform, type StyleProp, StyleSheet, Text, type TextStyle } from 'react-native';

/**
 * The height a multi-line field needs for its text, for the web build: a browser's text area keeps the
 * height it is given and never shrinks to its content, so an invisible copy of the text, styled like
 * the field, is measured instead. Only for browsers without `field-sizing: content`; on the device the
 * field grows by itself and this renders nothing.
 */
export function InputMirror({ text, style, onHeight }: { text: string; style: StyleProp<TextStyle>; onHeight: (h: number) => void }) {
  if (Platform.OS !== 'web') return null;
  return (
    <Text
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      pointerEvents="none"
      style={[style, styles.mirror]}
      onLayout={(e) => onHeight(Math.ceil(e.nativeEvent.layout.height))}
    >
      {/* A zero-width space holds the empty last line open. */}
      {`${text}\u200b`}
    </Text>
  );
}

const styles = StyleSheet.create({
  mirror: { position: 'absolute', left: 0, right: 0, top: 0, opacity: 0 },
});
