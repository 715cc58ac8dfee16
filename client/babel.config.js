module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Jest runs CommonJS: lazy import() calls (mqtt.js on the web) become require() there. Metro splits
    // them into chunks itself.
    env: { test: { plugins: ['@babel/plugin-transform-dynamic-import'] } },
  };
};
