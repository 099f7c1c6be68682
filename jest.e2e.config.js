// Browser suites: Playwright drives Chromium against the web build that scripts/e2e.ts serves.
module.exports = {
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  transform: { '^.+\\.[cm]?[jt]sx?$': 'babel-jest' },
  testTimeout: 60000,
};
