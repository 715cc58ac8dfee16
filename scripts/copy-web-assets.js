// The Lottie web player loads its wasm at run time; serve it from our own origin (no CDN offline).
const fs = require('node:fs');
const path = require('node:path');

const src = require.resolve('@lottiefiles/dotlottie-web/dist/dotlottie-player.wasm', { paths: [path.join(__dirname, '..', 'client')] });
const destDir = path.join(__dirname, '..', 'client', 'public');
fs.mkdirSync(destDir, { recursive: true });
fs.copyFileSync(src, path.join(destDir, 'dotlottie-player.wasm'));
