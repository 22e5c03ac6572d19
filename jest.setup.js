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
