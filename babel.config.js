module.exports = function (api) {
  // Jest runs the code as CommonJS, where import() needs Node's experimental module flag; the
  // bundler keeps import() and loads the parts of the app it splits off on first use.
  const test = api.env('test');
  api.cache.using(() => test);
  return { presets: ['babel-preset-expo'], plugins: test ? ['dynamic-import-node'] : [] };
};
