// The view benchmarks run under the React Native preset the view tests use; `npm run bench --
// history` starts them. They measure and print; they assert nothing about time.
const transformIgnore =
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-tab-view|react-native-pager-view|react-native-drawer-layout|lossless-json))';

module.exports = {
  rootDir: '..',
  displayName: 'bench-views',
  preset: 'jest-expo/ios',
  roots: ['<rootDir>/bench'],
  testMatch: ['<rootDir>/bench/**/*.bench.tsx'],
  transformIgnorePatterns: [transformIgnore],
  setupFilesAfterEnv: ['<rootDir>/test/setup/views_setup.ts'],
  testTimeout: 600000,
};
