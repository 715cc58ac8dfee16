/*
 * Draws a see-through layer with an icon and a label, and calls onReveal when pressed. It holds no
 * state: the parent decides when it is mounted and has to take it away after the reveal.
 */
import { MaterialCommunityIcons } from '../app/icons';
import { Pressable, StyleSheet, Text } from 'react-native';
import { REVEAL_LABEL } from './mediaBlur';

/** Lies over a blurred picture or video; one tap shows it. */
export function RevealCover({ onReveal }: { onReveal: () => void }) {
  return (
    <Pressable style={styles.cover} accessibilityRole="button" accessibilityLabel={REVEAL_LABEL} onPress={onReveal}>
      <MaterialCommunityIcons name="eye-off-outline" size={28} color="#fff" />
      <Text style={styles.text}>{REVEAL_LABEL}</Text>
    </Pressable>
  );
}

/**
 * The cover fills the parent it is rendered in, so it belongs inside the media frame.
 */
const styles = StyleSheet.create({
  cover: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', borderRadius: 11, backgroundColor: 'rgba(0,0,0,0.12)' },
  text: { color: '#fff', fontSize: 14, marginTop: 6, textShadowColor: 'rgba(0,0,0,0.5)', textShadowRadius: 3 },
});
