/*
 * Runs createCryptoStore on Node's Web Crypto, with a Map for the text storage and an array for
 * the key vault. Tests write through a store, then check what it gives back or look at the raw
 * entries. Because vault and storage are passed in separately, a test can pair the same
 * ciphertexts with the same key, as after a page reload, or with a new one.
 */
import { webcrypto } from 'node:crypto';

import { createCryptoStore, type KeyVault, type TextStorage } from './secureStore.crypto';

function memoryStorage(): TextStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
}

function memoryVault(): KeyVault & { saved: CryptoKey[] } {
  const saved: CryptoKey[] = [];
  return {
    saved,
    // An empty vault yields undefined, which is the store's cue to generate a key and save it.
    load: async () => saved[saved.length - 1],
    save: async (k) => void saved.push(k),
  };
}

const crypto = webcrypto as unknown as Crypto;
const SECRET = '{"email":"ann@example.com","password":"pa ss-word!"}';

describe('the web secure store', () => {
  it('gives back what it sealed, and keeps neither the text nor the key readable', async () => {
    const storage = memoryStorage();
    const vault = memoryVault();
    const store = createCryptoStore(crypto, vault, storage);
    await store.setItem('Auth', SECRET);
    expect(await store.getItem('Auth')).toBe(SECRET);

    const stored = [...storage.data.values()].join('');
    expect(stored).not.toContain('pa ss-word!');
    expect(stored).not.toContain('ann@example.com');
    // The write and the read shared one key, as the store keeps the promise of its first lookup.
    expect(vault.saved).toHaveLength(1);
    expect(vault.saved[0].extractable).toBe(false);
    // a second store on the same vault (the page loaded again) reads it too
    expect(await createCryptoStore(crypto, vault, storage).getItem('Auth')).toBe(SECRET);
  });

  it('seals each write afresh', async () => {
    const storage = memoryStorage();
    const store = createCryptoStore(crypto, memoryVault(), storage);
    await store.setItem('Auth', SECRET);
    const first = [...storage.data.values()][0];
    await store.setItem('Auth', SECRET);
    // Same key, name and text, so the difference comes from the new IV drawn for each write.
    expect([...storage.data.values()][0]).not.toBe(first);
  });

  // Each case fails inside getItem's try block. The extra "A" shifts the base64 text so
  // authentication fails, the moved entry was sealed with "Other" as additional data, and "not
  // json" does not parse.
  it.each<[string, (s: Map<string, string>) => void]>([
    [
      'an altered ciphertext',
      (s) =>
        s.set(
          'kellomar.secure.Auth',
          s.get('kellomar.secure.Auth')!.replace(/"ct":"(.)/, '"ct":"A$1'),
        ),
    ],
    [
      'a ciphertext moved from another name',
      (s) => s.set('kellomar.secure.Auth', s.get('kellomar.secure.Other')!),
    ],
    ['garbage', (s) => s.set('kellomar.secure.Auth', 'not json')],
  ])('reads %s as nothing', async (_name, spoil) => {
    const storage = memoryStorage();
    const store = createCryptoStore(crypto, memoryVault(), storage);
    await store.setItem('Auth', SECRET);
    // Gives the moved-ciphertext case a valid entry under the same key, leaving the name as the
    // only mismatch.
    await store.setItem('Other', 'x');
    spoil(storage.data);
    expect(await store.getItem('Auth')).toBeNull();
  });

  it('cannot read what another key sealed (the browser lost its key)', async () => {
    const storage = memoryStorage();
    await createCryptoStore(crypto, memoryVault(), storage).setItem('Auth', SECRET);
    // The new vault is empty, so a second key is generated, and AES-GCM rejects the old ciphertext
    // under it.
    expect(await createCryptoStore(crypto, memoryVault(), storage).getItem('Auth')).toBeNull();
  });

  it('deletes', async () => {
    const storage = memoryStorage();
    const store = createCryptoStore(crypto, memoryVault(), storage);
    await store.setItem('Auth', SECRET);
    await store.deleteItem('Auth');
    expect(await store.getItem('Auth')).toBeNull();
  });
});
