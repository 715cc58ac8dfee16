import { useEffect, useState } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { Lottie } from '../platform/lottie';
import { LOADING_FADE_MS, setLoadingView } from './overlays';

/** Full-screen, touch-swallowing barrier with the looping loading animation in a black box; leaving, it plays its entrance backwards. */
export function LoadingOverlay({ leaving = false }: { leaving?: boolean }) {
  const appear = useState(() => new Animated.Value(0))[0];
  useEffect(() => {
    const a = Animated.timing(appear, { toValue: leaving ? 0 : 1, duration: LOADING_FADE_MS, useNativeDriver: false });
    a.start();
    return () => a.stop();
  }, [appear, leaving]);
  const translateY = appear.interpolate({ inputRange: [0, 1], outputRange: [40, 0] });
  return (
    <View
      style={styles.barrier}
      accessibilityLabel="加载中"
      accessibilityRole="progressbar"
      onStartShouldSetResponder={() => true}
      testID="loading-overlay"
    >
      <Animated.View style={[styles.box, { opacity: appear, transform: [{ translateY }] }]}>
        {/* The web player sizes itself by webStyle only; without it the box takes the width of the screen. */}
        <Lottie source={require('../../assets/lotties/loading.json')} autoPlay loop style={styles.anim} webStyle={styles.anim} />
      </Animated.View>
    </View>
  );
}

setLoadingView((leaving) => <LoadingOverlay leaving={leaving} />);

const styles = StyleSheet.create({
  barrier: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', backgroundColor: 'transparent' },
  box: { backgroundColor: '#000', borderRadius: 10, padding: 12 },
  anim: { height: 55, width: 66 },
});
