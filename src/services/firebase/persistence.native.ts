// On the phone the sign-in is kept in the device's key-value storage, so it survives restarts.
// Firestore's persistent cache needs IndexedDB, which React Native lacks: its cache is in memory,
// for as long as the app runs.

import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  getReactNativePersistence,
  type Persistence,
  type ReactNativeAsyncStorage,
} from 'firebase/auth';
import { memoryLocalCache, type Firestore, type FirestoreLocalCache } from 'firebase/firestore';

// The package types this function only under React Native's resolution condition, which the
// type-checker's configuration does not reach; declared here with the package's own signature.
declare module 'firebase/auth' {
  export function getReactNativePersistence(storage: ReactNativeAsyncStorage): Persistence;
}

export function defaultAuthPersistence(): Persistence {
  return getReactNativePersistence(AsyncStorage);
}

export function defaultLocalCache(): FirestoreLocalCache {
  return memoryLocalCache();
}

/** Nothing outlives the app's run. */
export async function clearDeviceCache(_db: Firestore): Promise<void> {}
