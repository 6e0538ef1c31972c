/*
 * Keeps cache entries in AsyncStorage under one shared prefix, added to a key on the way in and
 * cut off on the way out. Loading and clearing both start from the filtered list of stored keys,
 * so entries of other owners stay untouched.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { CacheStorage } from './deviceCache.types';

export type { CacheStorage } from './deviceCache.types';

// Its own key space in the app's plain storage; the entries are documents the user could read.
const PREFIX = 'kellomar.cache.';

export function deviceCacheStorage(): CacheStorage {
  const ours = async () => (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(PREFIX));
  return {
    async load(prefix) {
      const keys = (await ours()).filter((k) => k.startsWith(PREFIX + prefix));
      const pairs = await AsyncStorage.multiGet(keys);
      return pairs.flatMap(([k, v]) =>
        v === null ? [] : [[k.slice(PREFIX.length), v] as [string, string]],
      );
    },
    get: (key) => AsyncStorage.getItem(PREFIX + key),
    async write(puts, removes) {
      // Removals run before puts, so a key given in both lists ends up stored with its new value.
      if (removes.length > 0) await AsyncStorage.multiRemove(removes.map((k) => PREFIX + k));
      if (puts.length > 0) await AsyncStorage.multiSet(puts.map(([k, v]) => [PREFIX + k, v]));
    },
    async clear() {
      const keys = await ours();
      if (keys.length > 0) await AsyncStorage.multiRemove(keys);
    },
  };
}
