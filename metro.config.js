// The web build ships the QR decoder's wasm file as an asset, so scanning needs no download.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

// The toolkit draws its own icons from the full icon set (a glyph map of thousands of names and a
// 1.3 MB font), under either of two names; it gets the app's cut-down set instead.
const appIcons = path.join(__dirname, 'src', 'app', 'icon.tsx');
const fullIconSet = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const resolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, name, platform) =>
  fullIconSet.has(name)
    ? { type: 'sourceFile', filePath: appIcons }
    : (resolve ?? context.resolveRequest)(context, name, platform);

module.exports = config;
