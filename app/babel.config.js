// Expo's own default, written out so that jest-expo's per-platform presets find it too.
module.exports = function babelConfig(api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
