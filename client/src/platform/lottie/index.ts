/** Lottie player. The web variant serves the player's wasm from our own origin instead of a CDN. */
export { default as Lottie } from 'lottie-react-native';
export type { LottieViewProps } from 'lottie-react-native';
