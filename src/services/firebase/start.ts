// What the app's start-up calls when the build selects Firebase. The project's settings come
// from the build (EXPO_PUBLIC_KELLOMAR_FIREBASE as JSON, or `extra.firebase` of the app
// configuration), or else, in a browser, from the "firebase" member of the page's /config.json.

import Constants from 'expo-constants';
import { Platform } from 'react-native';

import { readFirebaseSettings, type FirebaseSettings } from './config';
import { devicePush } from './devicePush';
import { createFirebaseServices, type FirebaseServices } from './index';

function fromBuild(): unknown {
  const text = process.env.EXPO_PUBLIC_KELLOMAR_FIREBASE;
  if (typeof text === 'string' && text.trim() !== '') {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new Error('EXPO_PUBLIC_KELLOMAR_FIREBASE is not valid JSON.');
    }
  }
  return (Constants.expoConfig?.extra as { firebase?: unknown } | undefined)?.firebase;
}

async function fromPage(): Promise<unknown> {
  const res = await fetch('/config.json', { headers: { Accept: 'application/json' } });
  if (!res.ok) throw new Error(`/config.json answered ${res.status}.`);
  return ((await res.json()) as { firebase?: unknown }).firebase;
}

export async function firebaseSettings(): Promise<FirebaseSettings> {
  let raw = fromBuild();
  if (raw === undefined && Platform.OS === 'web') raw = await fromPage();
  if (raw === undefined) {
    throw new Error('This build selects Firebase but names no Firebase project.');
  }
  return readFirebaseSettings(raw);
}

export async function startFirebaseServices(): Promise<FirebaseServices> {
  return createFirebaseServices(await firebaseSettings(), { push: devicePush() });
}
