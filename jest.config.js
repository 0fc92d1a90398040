// Two projects: the core runs under plain Node (real fetch, real node:sqlite, real sockets);
// the screens run under the jest-expo preset with React Native Testing Library.
// A fixed non-UTC zone makes local-versus-UTC mistakes show.
process.env.TZ = 'Europe/Paris';

const nodeTransform = {
  '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }],
};

module.exports = {
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      transform: nodeTransform,
      testMatch: [
        '<rootDir>/src/{app,storage,api,services,platform,screens}/**/*.test.ts',
        '<rootDir>/devserver/**/*.test.ts',
        '<rootDir>/test/**/*.test.ts',
        '<rootDir>/sim/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
      ],
      setupFiles: ['<rootDir>/test/setupTimeZone.js'],
    },
    {
      displayName: 'screens',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      // jest-expo's list of packages to compile, plus the ESM-only ones this app uses.
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|@material/material-color-utilities|lossless-json|idb-keyval)',
      ],
      setupFiles: ['<rootDir>/test/setupTimeZone.js', '<rootDir>/test/setupScreens.js'],
    },
  ],
};
