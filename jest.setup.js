// Component tests: the phone's native stores are absent under jest (tests use the Node platform),
// and the debug log stays out of the test output unless a test looks at it.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// No native layout under jest: the safe area reports a fixed phone-sized window at once.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

const { debugLog } = require('./src/app/debug_log');

beforeEach(() => {
  debugLog.sink = () => {};
});

/* global expect */
// Component tests stay quiet: a state update outside act() means a test asserts on a screen that
// is still changing under it, so it fails the test that caused it.
const actWarnings = [];
const consoleError = console.error;
console.error = (...args) => {
  if (typeof args[0] === 'string' && args[0].includes('not wrapped in act(')) {
    actWarnings.push(`${expect.getState().currentTestName}: ${args[0].split('\n')[0]}`);
  }
  consoleError(...args);
};
afterEach(() => {
  const found = actWarnings.splice(0);
  if (found.length > 0) throw new Error(`state updates outside act():\n${found.join('\n')}`);
});
