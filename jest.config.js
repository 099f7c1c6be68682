// Two projects: plain Node for logic, the local backend and anything that does real HTTP
// (jest-expo replaces the global fetch), and jest-expo for components and screens.
const ignore = ['/node_modules/', '/e2e/', '/dist/'];
// better-sqlite3's binary is tied to one Node version: CI runs the suites again under later Node
// versions with a build of it for each (.ci/native-sqlite), named here.
const nativeSqlite = process.env.FENDRA_BETTER_SQLITE3
  ? { moduleNameMapper: { '^better-sqlite3$': process.env.FENDRA_BETTER_SQLITE3 } }
  : {};

module.exports = {
  testTimeout: 30000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/**/*.test.ts'],
      testPathIgnorePatterns: ignore,
      transform: { '^.+\\.[cm]?[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: ['/node_modules/(?!(jose|tinybench|expo/virtual)/)'],
      ...nativeSqlite,
    },
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      testPathIgnorePatterns: ignore,
      setupFiles: ['<rootDir>/jest.setup.js'],
      ...nativeSqlite,
      // jest-expo's list, plus the chart library's core, which ships ES modules only.
      transformIgnorePatterns: [
        '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|gifted-charts-core))',
        '/node_modules/react-native-reanimated/plugin/',
        '/node_modules/@react-native/babel-preset/',
      ],
    },
  ],
};
