import { base64ToBytes, bytesToBase64 } from '../lib/base64';
import type { SecureStore } from './secureStore.types';

/** Where the one encryption key lives; the key itself can never be read out (non-extractable). */
export interface KeyVault {
  load(): Promise<CryptoKey | undefined>;
  save(key: CryptoKey): Promise<void>;
}

/** Where the ciphertexts live (localStorage in the browser). */
export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const PREFIX = 'kellomar.secure.';

/**
 * A secure store on Web Crypto: each value is sealed with AES-GCM (256-bit key, fresh 96-bit IV,
 * the entry's name as additional data so a ciphertext cannot be moved to another name).
 */
export function createCryptoStore(
  webCrypto: Crypto,
  vault: KeyVault,
  storage: TextStorage,
): SecureStore {
  const subtle = webCrypto.subtle;
  let key: Promise<CryptoKey> | undefined;
  const getKey = (): Promise<CryptoKey> => {
    key ??= (async () => {
      const found = await vault.load();
      if (found) return found;
      const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await vault.save(made);
      return made;
    })();
    // a failed attempt (e.g. storage blocked) may succeed later
    key.catch(() => {
      key = undefined;
    });
    return key;
  };
  const aad = (name: string) => new TextEncoder().encode(name);

  return {
    async setItem(name, value) {
      const k = await getKey();
      const iv = webCrypto.getRandomValues(new Uint8Array(12));
      const sealed = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: aad(name) },
        k,
        new TextEncoder().encode(value),
      );
      storage.setItem(
        PREFIX + name,
        JSON.stringify({ v: 1, iv: bytesToBase64(iv), ct: bytesToBase64(new Uint8Array(sealed)) }),
      );
    },
    async getItem(name) {
      const stored = storage.getItem(PREFIX + name);
      if (stored === null) return null;
      const k = await getKey();
      try {
        const { iv, ct } = JSON.parse(stored) as { iv: string; ct: string };
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: base64ToBytes(iv), additionalData: aad(name) },
          k,
          base64ToBytes(ct),
        );
        return new TextDecoder().decode(plain);
      } catch {
        // sealed under a key this browser no longer has, or altered: unreadable for good
        storage.removeItem(PREFIX + name);
        return null;
      }
    },
    async deleteItem(name) {
      storage.removeItem(PREFIX + name);
    },
  };
}
