// The web build ships the QR decoder's wasm file as an asset, so scanning needs no download.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

module.exports = config;
