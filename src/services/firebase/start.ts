// What the app's start-up calls when the build selects Firebase. The project's settings come
// from the build (EXPO_PUBLIC_KELLOMAR_FIREBASE as JSON, or `extra.firebase` of the app
// configuration), or else, in a browser, from the "firebase" member of the page's /config.json;
// the page's settings are kept on the device (they are the project's public identifiers), so the
// app also starts where /config.json cannot be reached.

import Constants from 'expo-constants';
import { Platform } from 'react-native';

import { keyValue, type KeyValueStore } from '../../platform/keyValue';
import { log, messageOf } from '../log';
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

const KEPT_KEY = 'kellomar.firebase';

/** The page's settings; those kept from an earlier start when the page's cannot be read. */
export async function fromPage(
  fetchImpl: typeof fetch = fetch,
  kept: Pick<KeyValueStore, 'getItem' | 'setItem'> = keyValue,
): Promise<unknown> {
  let raw: unknown;
  try {
    const res = await fetchImpl('/config.json', { headers: { Accept: 'application/json' } });
    if (!res.ok) throw new Error(`/config.json answered ${res.status}.`);
    raw = ((await res.json()) as { firebase?: unknown }).firebase;
  } catch (e) {
    const text = await kept.getItem(KEPT_KEY).catch(() => null);
    if (text === null) throw e;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw e;
    }
  }
  if (raw !== undefined) {
    await kept
      .setItem(KEPT_KEY, JSON.stringify(readFirebaseSettings(raw)))
      .catch((e: unknown) => log.warn('the Firebase settings could not be kept', messageOf(e)));
  }
  return raw;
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
