/*
 * Runs the browser's credentials store against a simulated browser whose storage and encryption
 * key outlive a single page. Each `open()` makes a new store over that same storage, so opening
 * twice acts as a reload. The tests plant records as earlier versions left them, then compare what
 * the tab can read with what remains at rest.
 */
import { webcrypto } from 'node:crypto';

import { log } from '../services/log';
import { createTabCredentials } from './credentials.web';
import type { KeyValueStore } from './keyValue';
import { createCryptoStore, type KeyVault, type TextStorage } from './secureStore.crypto';

// Jest lifts this call above the imports, so the factory requires its replacement inline.
jest.mock('./secureStore', () => ({
  secureStore: jest.requireActual('../testing/memorySecureStore').memorySecureStore,
}));

/** A browser's storage: localStorage (plain records and ciphertexts) and the key in IndexedDB. */
function browser() {
  const local = new Map<string, string>();
  // Holds the key across stores: `load` gives undefined until a first key is saved, and that first
  // key from then on.
  const saved: CryptoKey[] = [];
  const storage: TextStorage = {
    getItem: (k) => local.get(k) ?? null,
    setItem: (k, v) => void local.set(k, v),
    removeItem: (k) => void local.delete(k),
  };
  const vault: KeyVault = {
    load: async () => saved[0],
    save: async (k) => void saved.push(k),
  };
  // Shares the `local` map with `storage`, so plain records and sealed entries lie side by side.
  const plain: KeyValueStore = {
    getItem: async (k) => local.get(k) ?? null,
    setItem: async (k, v) => void local.set(k, v),
    removeItem: async (k) => void local.delete(k),
  };
  // Every call builds a new store, yet one can open what another sealed, because the key comes
  // from the shared vault.
  const secure = () => createCryptoStore(webcrypto as unknown as Crypto, vault, storage);
  /** A page of this browser opening the app. */
  const open = () => createTabCredentials(secure(), plain);
  /** Everything at rest, sealed entries opened with the page's own key, as script could. */
  const atRest = async () => {
    // Sealed entries are decrypted before the search; a password inside ciphertext would otherwise
    // go unnoticed. The prefix is cut off because `getItem` takes the bare name, such as
    // "session".
    const opened = await Promise.all(
      [...local.keys()].map(async (k) =>
        k.startsWith('kellomar.secure.')
          ? `${k}=${await secure().getItem(k.slice('kellomar.secure.'.length))}`
          : `${k}=${local.get(k)}`,
      ),
    );
    return opened.join('\n');
  };
  return { local, secure, plain, open, atRest };
}

const RECORD = JSON.stringify({ email: 'ann@example.com', password: 'pa ss-word!' });

describe('StoredCredentials in a browser', () => {
  it('keeps the record in the tab only: nothing of it is at rest, and a reload forgets it', async () => {
    const b = browser();
    const tab = b.open();
    tab.write(' Ann@Example.com ', 'pa ss-word!');
    await tab.settled();
    expect(await tab.read()).toEqual({ email: 'ann@example.com', password: 'pa ss-word!' });
    // Checked while the tab still holds the record, so not even an encrypted copy may exist.
    expect(b.local.size).toBe(0);
    expect(await b.open().read()).toBeNull();
  });

  it('deletes at start what earlier versions kept at rest, and never reads it', async () => {
    const b = browser();
    await b.secure().setItem('Auth', RECORD);
    await b.secure().setItem('session', 'the session token');
    await b.plain.setItem('Auth', RECORD);
    const tab = b.open();
    // Waits for the deletion begun at opening, before storage is examined.
    await tab.settled();
    expect(await tab.read()).toBeNull();
    const left = await b.atRest();
    expect(left).not.toContain('pa ss-word!');
    // the session is not the record's to delete
    expect(left).toContain('the session token');
  });

  it('a sign-out forgets the record and deletes again what a tab of an earlier version wrote', async () => {
    const b = browser();
    const tab = b.open();
    tab.write('ann@example.com', 'pa ss-word!');
    // Planted after the tab was opened, so that removing these copies falls to the sign-out.
    await b.secure().setItem('Auth', RECORD);
    await b.plain.setItem('Auth', RECORD);
    await tab.forget();
    expect(await tab.read()).toBeNull();
    expect(await b.atRest()).toBe('');
    // the next sign-in is kept again
    tab.write('bob@example.com', 'second-pw');
    expect(await tab.read()).toEqual({ email: 'bob@example.com', password: 'second-pw' });
  });

  it('only logs a failed deletion, without the password', async () => {
    const warn = jest.spyOn(log, 'warn').mockImplementation(() => undefined);
    const b = browser();
    const failing = {
      ...b.plain,
      // Only the plain removal fails; the spread keeps the other methods working.
      removeItem: async () => {
        throw new Error('storage blocked');
      },
    };
    const tab = createTabCredentials(b.secure(), failing);
    tab.write('ann@example.com', 'pa ss-word!');
    await expect(tab.forget()).resolves.toBeUndefined();
    // The tab's own copy is gone even though the deletion in storage failed.
    expect(await tab.read()).toBeNull();
    expect(warn).toHaveBeenCalled();
    expect(JSON.stringify(warn.mock.calls)).not.toContain('pa ss-word!');
    warn.mockRestore();
  });
});
