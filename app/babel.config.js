// Expo's preset; in release builds Paper's own plugin rewrites `import { X } from
// 'react-native-paper'` to the files of the components used, so the bundle does not carry
// every Paper component through its index.
module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      production: {
        plugins: [['react-native-paper/babel', { mappings: require.resolve('./scripts/paper_mappings.js') }]],
      },
    },
  };
};
