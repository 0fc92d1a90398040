// Two projects: the core runs under plain Node (real fetch, real node:sqlite, real sockets);
// the screens run under the jest-expo preset with React Native Testing Library.
// A fixed non-UTC zone makes local-versus-UTC mistakes show.
process.env.TZ = 'Europe/Paris';

// The core's tests need node:sqlite, which Node 20 lacks: an editor's runner that starts jest
// on the system's Node gets one line instead of a failure in every suite.
const nodeProblem = require('./test/nodeVersion').nodeVersionProblem(process.versions.node);
if (nodeProblem !== undefined) {
  console.error(nodeProblem);
  process.exit(1);
}

// node:sqlite, which the core's tests use, is still experimental in Node 22 and says so on
// stderr once per process. The npm scripts run with that warning off; jest's workers get the
// same here, whoever starts jest, and so does this process, which runs the tests itself when
// there is only one file (src/platform/node/sqlite.test.ts checks that Node still warns).
if (!(process.env.NODE_OPTIONS ?? '').includes('--disable-warning=ExperimentalWarning')) {
  process.env.NODE_OPTIONS =
    `${process.env.NODE_OPTIONS ?? ''} --disable-warning=ExperimentalWarning`.trim();
}
for (const listener of process.listeners('warning')) {
  process.off('warning', listener);
  process.on('warning', (warning) => {
    if (warning.name !== 'ExperimentalWarning') listener(warning);
  });
}

const nodeTransform = {
  '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }],
};

module.exports = {
  // Jest's 5 s default is too tight when suites share a busy machine: the first render of the
  // UI kit in a file alone can take several seconds with three suites at once. Every test runs
  // in virtual time or on loopback, so a generous limit hides no real wait.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      transform: nodeTransform,
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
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
