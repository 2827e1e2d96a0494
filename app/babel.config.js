// Expo's own transform. In release builds, imports from the UI kit are rewritten to the files of
// the components named (the kit's own plugin), so that a component used only by a screen loaded
// on demand goes with that screen instead of with start-up.
module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: { production: { plugins: ['react-native-paper/babel'] } },
  };
};
