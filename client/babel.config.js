// The web player, and the copy of it that its React wrapper bundles for browsers.
const lottiePlayer = /[\\/]node_modules[\\/]@lottiefiles[\\/]dotlottie-(web|react)[\\/]dist[\\/]/;

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Jest runs CommonJS: lazy import() calls (mqtt.js on the web) become require() there. Metro splits
    // them into chunks itself.
    env: { test: { plugins: ['@babel/plugin-transform-dynamic-import'] } },
    // A function, not a pattern: Metro loads this config without a file name for its cache key.
    overrides: [{ test: (file) => lottiePlayer.test(file ?? ''), plugins: ['./babel/drop-lottie-worker.js'] }],
  };
};
