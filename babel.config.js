module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Imports from react-native-paper's index go to each component's own module, so that a
    // build carries only the components used (about 150 KB less on web).
    env: { production: { plugins: ['react-native-paper/babel'] } },
  };
};
