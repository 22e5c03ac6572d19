// Component tests: keep the debug log out of the test output unless a test looks at it.
const { debugLog } = require('./src/app/debug_log');

beforeEach(() => {
  debugLog.sink = () => {};
});
