// The SQL contract in Chromium, apart from the jest projects of the root configuration: it
// builds a web page and needs a browser, like the browser journeys it runs beside.
module.exports = {
  rootDir: '../..',
  displayName: 'browser sql',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/sqlEngine/*.test.ts'],
  transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  // A page load, with the engine's worker and its WebAssembly, on a busy machine.
  testTimeout: 60_000,
};
