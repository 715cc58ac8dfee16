import { setWasmUrl } from '@lottiefiles/dotlottie-react';

// Copied into the web build by scripts/copy-web-assets.js; the default CDN is unreachable offline.
setWasmUrl('/dotlottie-player.wasm');

export { default as Lottie } from 'lottie-react-native';
export type { LottieViewProps } from 'lottie-react-native';
