module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // react-native-paper's own plugin rewrites `import { Button } from 'react-native-paper'`
      // into imports of the component modules, so a bundle carries only the components the app
      // draws rather than the whole library (no tree shaking in our web export).
      production: { plugins: ['react-native-paper/babel'] },
    },
  };
};
