/*
 * Draws a toast that fades in, stays and fades out, and registers it as the toast view when the
 * module loads. An import for its side effect is therefore enough to make toasts visible.
 */
import { useEffect, useState } from 'react';
import { Animated, StyleSheet, Text } from 'react-native';
import { TOAST_MS, type ToastPlace, setToastView } from './overlays';

const FADE_MS = 250;

function Toast({ text, place }: { text: string; place: ToastPlace }) {
  // The initialiser runs once, so redraws keep the same animated value and the fade does not start
  // over.
  const opacity = useState(() => new Animated.Value(0))[0];
  useEffect(() => {
    // The three parts add up to TOAST_MS: 250 ms in, the rest held, 250 ms out. TOAST_MS must stay
    // above 500 or no time is left to hold.
    const anim = Animated.sequence([
      Animated.timing(opacity, { toValue: 1, duration: FADE_MS, useNativeDriver: false }),
      Animated.delay(TOAST_MS - 2 * FADE_MS),
      Animated.timing(opacity, { toValue: 0, duration: FADE_MS, useNativeDriver: false }),
    ]);
    anim.start();
    return () => anim.stop();
  }, [opacity]);
  return (
    <Animated.View pointerEvents="none" style={[styles.wrap, place === 'top' ? styles.top : styles.bottom, { opacity }]}>
      <Text accessibilityRole="alert" style={styles.text}>
        {text}
      </Text>
    </Animated.View>
  );
}

setToastView((text, place) => <Toast text={text} place={place} />);

const styles = StyleSheet.create({
  wrap: { position: 'absolute', left: 30, right: 30, alignItems: 'center' },
  bottom: { bottom: '18%' },
  top: { top: '8%' },
  text: {
    color: '#fff',
    backgroundColor: 'rgba(0,0,0,0.8)',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 8,
    fontSize: 14,
    textAlign: 'center',
    overflow: 'hidden',
  },
});
