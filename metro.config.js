// Metro's defaults plus plain-text assets: the licence text in assets/policy is shipped as a file and read at run
// time, not compiled into the bundle.
/* global require, module, __dirname */
// eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro loads its config as CommonJS
const { getDefaultConfig } = require('expo/metro-config');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { settingsKey } = require('./scripts/build_settings');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts = [...config.resolver.assetExts, 'txt'];
// Part of every cache key, so a transformed file is reused only under the settings it was transformed with.
config.cacheVersion = `${config.cacheVersion ?? ''}:settings-${settingsKey()}`;

module.exports = config;
