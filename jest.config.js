/**
 * App unit and component tests; the cloud's own tests run under node's test runner. The platform
 * modules' tests run again under the Android and the iOS presets, where the bundler's choice of
 * file and `Platform.OS` are those of the phone, so their `.native` files are exercised as built.
 */
const app = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src'],
  setupFiles: ['<rootDir>/jest.setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/jest.after-env.ts'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  // firebase's packages load one .mjs file, which the preset's transform does not cover
  transform: {
    '\\.mjs$': ['babel-jest', { plugins: ['@babel/plugin-transform-modules-commonjs'] }],
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-segmented-control|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-calendars|react-native-collapsible|react-native-swipe-gestures|firebase|@firebase))',
  ],
};

const onPhone = (platform) => ({
  ...app,
  preset: `jest-expo/${platform}`,
  displayName: platform,
  transform: {
    ...app.transform,
    // The platform presets expect a babel config file; this project has none, so the preset
    // that Expo's bundler uses is named here, with the phone's platform.
    '\\.[jt]sx?$': [
      'babel-jest',
      {
        presets: [require.resolve('expo/internal/babel-preset')],
        caller: { name: 'metro', bundler: 'metro', platform },
      },
    ],
  },
  testMatch: ['<rootDir>/src/platform/**/*.test.ts', '<rootDir>/src/platform/**/*.test.tsx'],
  // Tests of a browser's file stay in the app's run.
  testPathIgnorePatterns: ['/node_modules/', '\\.web\\.test\\.tsx?$'],
});

module.exports = {
  // Screen tests sign several accounts into an in-process cloud; on a loaded CI machine the
  // first test of a file can take well over jest's 5 s default.
  testTimeout: 30_000,
  projects: [{ ...app, displayName: 'app' }, onPhone('android'), onPhone('ios')],
};
