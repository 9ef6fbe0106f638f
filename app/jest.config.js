/** Jest runs the app's tests under jest-expo (React Native preset, Node environment for platform code). */
const os = require('node:os');

module.exports = {
  // Each worker loads the React Native preset and many suites start a server process of their own: one
  // worker a core (Jest's default) overloads a shared machine, where the run then takes minutes.
  maxWorkers: Math.max(1, Math.min(4, os.availableParallelism() - 1)),
  preset: 'jest-expo',
  testEnvironment: '<rootDir>/test/environment.js',
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
  // The monorepo hoists most packages to the root node_modules; these need Babel too.
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-reanimated-carousel|react-native-svg|react-native-worklets))',
  ],
  testTimeout: 30000,
};
