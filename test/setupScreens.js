/* global jest */
// Safe-area insets come from the native view hierarchy, which a screen test does not have;
// the library ships this stand-in with fixed metrics for exactly that case.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
