// Expo's preset; in production builds Paper's own plugin imports each of its components from its module,
// so that the first chunk carries the few the first screen uses rather than the whole library.
module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: { production: { plugins: ['react-native-paper/babel'] } },
  };
};
