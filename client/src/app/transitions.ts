/*
 * Defines the page change of the stack: a 300 ms horizontal slide with a fade, applied through the
 * options in animatedPage. One card style covers both roles of a page, since its own progress
 * brings it in and the progress of the page above it takes it out.
 */
import { Animated } from 'react-native';
import type { StackCardInterpolationProps, StackNavigationOptions } from 'expo-router/build/react-navigation/stack';

const SHIFT = 30;

/** Horizontal shared axis: the incoming page slides in while fading in, the outgoing one slides out fading. */
export function sharedAxisX({ current, next }: StackCardInterpolationProps) {
  const enter = current.progress;
  const translateIn = enter.interpolate({ inputRange: [0, 1], outputRange: [SHIFT, 0] });
  // Stays invisible up to 0.3, the point where the outgoing page has fully faded, so the two are
  // not seen through each other. At 0.65 the opacity is 0.5.
  const fadeIn = enter.interpolate({ inputRange: [0, 0.3, 1], outputRange: [0, 0, 1] });
  const leave = next?.progress;
  // With no page above there is no progress to follow, so the constants 0 and 1 leave the card in
  // place and opaque.
  const translateOut = leave ? leave.interpolate({ inputRange: [0, 1], outputRange: [0, -SHIFT] }) : 0;
  const fadeOut = leave ? leave.interpolate({ inputRange: [0, 0.3, 1], outputRange: [1, 0, 0] }) : 1;
  return {
    cardStyle: {
      opacity: Animated.multiply(fadeIn, fadeOut),
      transform: [{ translateX: Animated.add(translateIn, translateOut) }],
    },
  };
}

const timing300 = { animation: 'timing', config: { duration: 300 } } as const;

/** Options of an animated page. */
export const animatedPage: StackNavigationOptions = {
  animation: 'slide_from_right',
  cardStyleInterpolator: sharedAxisX,
  transitionSpec: { open: timing300, close: timing300 },
  cardOverlayEnabled: false,
  detachPreviousScreen: false,
  presentation: 'card',
  gestureEnabled: false,
};
