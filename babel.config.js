module.exports = function (api) {
  const web = api.caller((caller) => caller?.platform === 'web');
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- Babel loads its config as CommonJS
  return { presets: ['babel-preset-expo'], plugins: web ? [require('./scripts/babel_barrel_imports')] : [] };
};
