// The settings a web build inlines, and a key over their values. The bundler inlines EXPO_PUBLIC_* values while it
// transforms a file, and its cache does not key on them: without this key a build could reuse another mode's
// transformed files, and a stale build in dist/ could be served for other settings.
/* global require, module, process */
// eslint-disable-next-line @typescript-eslint/no-require-imports -- read by Metro's CommonJS config as well
const { createHash } = require('node:crypto');

function inlinedSettings(env = process.env) {
  return Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => [name, env[name]]);
}

/** A short hash of the inlined settings' names and values; the values themselves never leave this function. */
function settingsKey(env = process.env) {
  return createHash('sha256')
    .update(JSON.stringify(inlinedSettings(env)))
    .digest('hex')
    .slice(0, 16);
}

module.exports = { settingsKey };
