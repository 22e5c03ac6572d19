// The toolkit's babel plugin turns each import from its index into one of the module that defines
// it, so that the bundle holds only the components the app uses (see paper_imports.js).
module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    plugins: [['react-native-paper/babel', { mappings: require.resolve('./paper_imports.js') }]],
  };
};
