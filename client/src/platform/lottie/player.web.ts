// The web player and its renderer in one chunk, downloaded with the first animation (see index.web.tsx).
import { setWasmUrl } from '@lottiefiles/dotlottie-react';
import LottieView from 'lottie-react-native';

// Copied into the web build by scripts/copy-web-assets.js; the default CDN is unreachable offline.
setWasmUrl('/dotlottie-player.wasm');

export default LottieView;
