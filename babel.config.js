module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // react-native-paper's own plugin rewrites `import { Button } from 'react-native-paper'`
      // into imports of the component modules, so a bundle carries only the components the app
      // draws rather than the whole library (no tree shaking in our web export).
      production: { plugins: ['react-native-paper/babel'] },
      // The bundler loads `import()` itself (a chunk of its own on the web); jest runs modules
      // as CommonJS, so under test a screen loaded on demand becomes a deferred `require`.
      test: { plugins: ['@babel/plugin-transform-dynamic-import'] },
    },
  };
};
