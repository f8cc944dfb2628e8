// Metro's defaults plus plain-text assets (the licence text in assets/policy is shipped as a file and read at run
// time, not compiled into the bundle) and WOFF2 fonts. React Native Paper draws its icons with the icon package's
// MaterialCommunityIcons, whose glyph map names every one of its thousands of icons; the app's own icon set over
// the few glyphs it shows takes its place.
/* global require, module, __dirname */
// eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro loads its config as CommonJS
const { getDefaultConfig } = require('expo/metro-config');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { settingsKey } = require('./server/build_settings');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const path = require('path');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createHash } = require('crypto');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { readFileSync } = require('fs');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts = [...config.resolver.assetExts, 'txt', 'woff2'];
const appIcons = path.join(__dirname, 'src', 'ui', 'shared', 'paper_icons.ts');
// Paper asks for each of the icon packages it knows in turn; every one of them would bundle the whole glyph map.
const paperIconPackages = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
config.resolver.resolveRequest = (context, moduleName, platform) =>
  paperIconPackages.has(moduleName)
    ? { type: 'sourceFile', filePath: appIcons }
    : context.resolveRequest(context, moduleName, platform);
// ES module imports kept as such, so the web export's tree shaking (EXPO_UNSTABLE_TREE_SHAKING, set by the
// build) can drop the exports nothing imports.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true },
});
// Part of every cache key, so a transformed file is reused only under the settings it was transformed with, under
// the same version of the import rewriting the web build's Babel config adds, and in the same checkout: the
// rewritten imports are absolute paths, and the cache is shared by every checkout on the machine.
const barrelPlugin = createHash('sha256')
  .update(readFileSync(path.join(__dirname, 'scripts', 'babel_barrel_imports.js')))
  .digest('hex')
  .slice(0, 12);
config.cacheVersion = `${config.cacheVersion ?? ''}:settings-${settingsKey()}:barrels-${barrelPlugin}:root-${__dirname}`;

module.exports = config;
