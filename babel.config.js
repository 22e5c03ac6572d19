// The toolkit's babel plugin turns each import from its index into one of the module that defines
// it, so that the bundle holds only the components the app uses (see paper_imports.js).
//
// In the browser the toolkit's animations ask for the phone's native driver, which the browser
// lacks: they run in script all the same, but each page load logs a warning. The web build asks
// for script animation outright.
const toolkitFolder = /[\\/]node_modules[\\/]react-native-paper[\\/]/;

function scriptAnimationOnly({ types: t }) {
  return {
    name: 'toolkit-script-animation',
    visitor: {
      ObjectProperty(path, state) {
        if (!toolkitFolder.test(state.filename ?? '')) return;
        const key = path.node.key;
        const named = t.isIdentifier(key) ? key.name : t.isStringLiteral(key) ? key.value : null;
        if (named === 'useNativeDriver' && !path.node.computed) path.node.value = t.booleanLiteral(false);
      },
    },
  };
}

module.exports = function (api) {
  const platform = api.caller((caller) => caller?.platform);
  return {
    presets: ['babel-preset-expo'],
    plugins: [
      ['react-native-paper/babel', { mappings: require.resolve('./paper_imports.js') }],
      ...(platform === 'web' ? [scriptAnimationOnly] : []),
    ],
  };
};
