// Paper's table of where each export of its index lives, for its Babel plugin (see
// babel.config.js), with the light theme added: without it, the import of the theme would
// keep the whole index, and with it every Paper component, in the bundle.
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
  },
};
