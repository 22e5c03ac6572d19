const { transformIgnorePatterns } = require('jest-expo/jest-preset');

module.exports = {
  preset: 'jest-expo',
  testMatch: ['<rootDir>/src/**/*.test.tsx'],
  // The colour library and the demo site's certificate library ship untranspiled ES modules.
  transformIgnorePatterns: transformIgnorePatterns.map((p) =>
    p.startsWith('/node_modules/(?!(')
      ? p.replace('/node_modules/(?!(', '/node_modules/(?!(@material|@peculiar|asn1js|')
      : p,
  ),
  setupFilesAfterEnv: ['<rootDir>/jest.setup.js'],
  // Tests that start a demo site and pair with it need more than the default 5 s on a loaded machine.
  testTimeout: 30_000,
};
