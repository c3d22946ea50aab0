module.exports = function (api) {
  const testing = api.env('test');
  api.cache.using(() => testing);
  return {
    presets: ['babel-preset-expo'],
    plugins: [
      // Imports from the UI kit's index name the one module each comes from, so a bundle holds
      // the few components the app draws rather than the whole kit.
      'react-native-paper/babel',
      // Jest runs CommonJS: on-demand imports become plain requires there.
      ...(testing ? ['@babel/plugin-transform-dynamic-import'] : []),
    ],
  };
};
