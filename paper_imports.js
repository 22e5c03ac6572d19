// The toolkit's own import map for its babel plugin, plus the dark theme, which the map lacks: one
// import of it from the index would keep the whole toolkit in the bundle.
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3DarkTheme: { path: 'lib/module/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' },
  },
};
