const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web worker loads its SQLite build as a .wasm asset.
config.resolver.assetExts.push('wasm');
// The stand-in backend and the tools are Node code, never bundled into the app.
// Anchored at the project root, so a checkout that itself lies under a folder of one of these
// names still bundles.
const underRoot = (folder) => new RegExp(`^${path.join(__dirname, folder).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}[\\/].*`);
config.resolver.blockList = ['backend', 'bench', 'e2e', 'data'].map(underRoot);

module.exports = config;
