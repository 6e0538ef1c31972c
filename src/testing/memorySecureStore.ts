// An in-memory stand-in for the platform's secure store in component tests.
import type { SecureStore } from '../platform/secureStore.types';

const items = new Map<string, string>();

export const memorySecureStore: SecureStore & { clear(): void } = {
  getItem: async (key) => items.get(key) ?? null,
  setItem: async (key, value) => {
    items.set(key, value);
  },
  deleteItem: async (key) => {
    items.delete(key);
  },
  clear: () => items.clear(),
};
