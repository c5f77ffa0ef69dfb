const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web worker loads its SQLite build as a .wasm asset.
config.resolver.assetExts.push('wasm');
// The stand-in backend and the tools are Node code, never bundled into the app.
config.resolver.blockList = [/\/backend\/.*/, /\/bench\/.*/, /\/e2e\/.*/, /\/data\/.*/];

module.exports = config;
