/**
 * Web: the player (and its wasm, served from our own origin instead of a CDN) is downloaded when the
 * first animation is drawn, not with the first screen.
 */
import { type ComponentRef, createElement, forwardRef, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';
import type LottieView from 'lottie-react-native';
import type { LottieViewProps } from 'lottie-react-native';

import { chunk, useChunk } from '../../app/chunks';

export type { LottieViewProps } from 'lottie-react-native';

type Handle = ComponentRef<typeof LottieView>;

// A failed download is tried again by itself; meanwhile the animation's place is empty.
const player = chunk(() => import('./player.web').then((m) => m.default));

export const Lottie = forwardRef<Handle, LottieViewProps>(function Lottie(props, ref) {
  const inner = useRef<Handle>(null);
  useImperativeHandle(
    ref,
    () =>
      ({
        play: (s?: number, e?: number) => inner.current?.play(s, e),
        pause: () => inner.current?.pause(),
        resume: () => inner.current?.resume(),
        // The web player's reset only rewinds and keeps drawing every frame; on Android it also stops.
        reset: () => {
          inner.current?.pause();
          inner.current?.reset();
        },
      }) as Handle,
    [],
  );
  const state = useChunk(player);
  if (state.status !== 'loaded') return createElement(View, { style: props.style });
  return createElement(state.value, { ...props, ref: inner });
});
