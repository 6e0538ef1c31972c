/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The app ships as a development build, never in Expo Go; jest-expo's native stand-ins would
// make expo-notifications warn that Expo Go has no remote pushes.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), isRunningInExpoGo: () => false }));

// Firebase's React Native build reaches Firestore over XMLHttpRequest, which the phone has and
// jest's environment lacks; against the Firestore emulator jsdom's (already here for jest's
// browser environment) stands in for the phone's.
if (process.env.FIRESTORE_EMULATOR_HOST && typeof globalThis.XMLHttpRequest === 'undefined') {
  const { JSDOM } = require('jsdom') as typeof import('jsdom');
  globalThis.XMLHttpRequest = new JSDOM('', { url: 'http://localhost/' }).window.XMLHttpRequest;
}
