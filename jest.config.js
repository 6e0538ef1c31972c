/** App unit and component tests; the cloud's own tests run under node's test runner. */
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src'],
  setupFiles: ['<rootDir>/jest.setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/jest.after-env.ts'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  // Screen tests sign several accounts into an in-process cloud; on a loaded CI machine the
  // first test of a file can take well over jest's 5 s default.
  testTimeout: 30_000,
  // firebase's packages load one .mjs file, which the preset's transform does not cover
  transform: {
    '\\.mjs$': ['babel-jest', { plugins: ['@babel/plugin-transform-modules-commonjs'] }],
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-segmented-control|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-calendars|react-native-collapsible|react-native-flash-message|react-native-swipe-gestures|firebase|@firebase))',
  ],
};
