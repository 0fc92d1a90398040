// The core (storage, api, services) talks to the platform only through src/platform,
// so its code runs unchanged on the phone, in the browser and under Node in tests.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

const platformLibraries = [
  'react-native',
  'react-native-*',
  'expo',
  'expo-*',
  'expo/*',
  '@expo/*',
  '@react-native-community/*',
  'react',
  'react-dom',
];

module.exports = defineConfig([
  expoConfig,
  prettier,
  { ignores: ['dist/*', 'node_modules/*', 'android/*', 'ios/*', 'e2e-artifacts/*'] },
  {
    files: ['src/storage/**', 'src/api/**', 'src/services/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: platformLibraries,
              message: 'Core code reaches the platform only through src/platform interfaces.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['devserver/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/src/*', '../src/**'],
              message: 'The development backend shares no code with the app.',
            },
          ],
        },
      ],
    },
  },
]);
