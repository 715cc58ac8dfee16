import { useEffect, useState } from 'react';
import { Animated, StyleSheet, Text } from 'react-native';
import { TOAST_MS, setToastView } from './overlays';

const FADE_MS = 250;

function Toast({ text }: { text: string }) {
  const opacity = useState(() => new Animated.Value(0))[0];
  useEffect(() => {
    const anim = Animated.sequence([
      Animated.timing(opacity, { toValue: 1, duration: FADE_MS, useNativeDriver: false }),
      Animated.delay(TOAST_MS - 2 * FADE_MS),
      Animated.timing(opacity, { toValue: 0, duration: FADE_MS, useNativeDriver: false }),
    ]);
    anim.start();
    return () => anim.stop();
  }, [opacity]);
  return (
    <Animated.View pointerEvents="none" style={[styles.wrap, { opacity }]}>
      <Text accessibilityRole="alert" style={styles.text}>
        {text}
      </Text>
    </Animated.View>
  );
}

setToastView((text) => <Toast text={text} />);

const styles = StyleSheet.create({
  wrap: { position: 'absolute', left: 30, right: 30, bottom: '18%', alignItems: 'center' },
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
