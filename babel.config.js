module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Jest runs the modules as CommonJS without Node's module loader, so a lazily loaded module
    // becomes a deferred require there; the bundler splits it into its own file as it stands.
    env: { test: { plugins: ['@babel/plugin-transform-dynamic-import'] } },
  };
};
