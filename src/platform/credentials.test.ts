/*
 * Exercises the credentials store against two in-memory stores, one in the secure role and one in
 * the plain role. Writes are queued and not awaited by their caller, so a test that looks straight
 * into a store's map waits for settled() first, while read() waits for the queue by itself. The
 * cases follow a record through saving, the move from plain to secure storage, unreadable data and
 * a failing write.
 */
import { log } from '../services/log';
import { createStoredCredentials } from './credentials';
import type { KeyValueStore } from './keyValue';
import type { SecureStore } from './secureStore.types';

/**
 * One fake fills both roles, so it has deleteItem for the secure interface as well as removeItem
 * for the plain one. The exposed map lets tests plant and inspect raw text without going through
 * the store.
 */
function memory(): SecureStore &
  KeyValueStore & { data: Map<string, string>; failWrites: boolean } {
  const data = new Map<string, string>();
  const self = {
    data,
    failWrites: false,
    getItem: async (k: string) => data.get(k) ?? null,
    setItem: async (k: string, v: string) => {
      // The flag is read from self at the time of each write, so a test can switch failures on and
      // off midway.
      if (self.failWrites) throw new Error('keychain locked');
      data.set(k, v);
    },
    deleteItem: async (k: string) => void data.delete(k),
    removeItem: async (k: string) => void data.delete(k),
  };
  return self;
}

describe('StoredCredentials', () => {
  let warn: jest.SpyInstance;
  beforeEach(() => {
    // Replaces the logger's warning, which keeps test output quiet and records the arguments for
    // the password check.
    warn = jest.spyOn(log, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => warn.mockRestore());

  it('writes the JSON record under "Auth" in the secure store, the last write winning', async () => {
    const secure = memory();
    const plain = memory();
    const creds = createStoredCredentials(secure, plain);
    creds.write(' Ann@Example.com ', ' pass word ');
    // Both writes are queued before either has finished; they run in call order, so bob's record
    // replaces ann's.
    creds.write('bob@example.com', 'second1');
    await creds.settled();
    expect(JSON.parse(secure.data.get('Auth')!)).toEqual({
      email: 'bob@example.com',
      password: 'second1',
    });
    expect(plain.data.size).toBe(0);
    expect(await creds.read()).toEqual({ email: 'bob@example.com', password: 'second1' });
  });

  it('keeps the address lower-cased and trimmed and the password exactly as typed', async () => {
    const secure = memory();
    const creds = createStoredCredentials(secure, memory());
    creds.write(' Ann@Example.com ', ' pass word ');
    expect(await creds.read()).toEqual({ email: 'ann@example.com', password: ' pass word ' });
  });

  it('reads the plain record of an earlier version and moves it into the secure store', async () => {
    const secure = memory();
    const plain = memory();
    plain.data.set('Auth', JSON.stringify({ email: 'old@example.com', password: 'oldpass' }));
    const creds = createStoredCredentials(secure, plain);
    expect(await creds.read()).toEqual({ email: 'old@example.com', password: 'oldpass' });
    // read() returns the old record without waiting for the move it queues, so the move has to
    // settle before the stores are inspected.
    await creds.settled();
    expect(plain.data.has('Auth')).toBe(false);
    expect(JSON.parse(secure.data.get('Auth')!)).toEqual({
      email: 'old@example.com',
      password: 'oldpass',
    });
  });

  it('prefers the secure record over a plain one', async () => {
    const secure = memory();
    const plain = memory();
    secure.data.set('Auth', JSON.stringify({ email: 'new@example.com', password: 'newpass' }));
    plain.data.set('Auth', JSON.stringify({ email: 'old@example.com', password: 'oldpass' }));
    expect(await createStoredCredentials(secure, plain).read()).toEqual({
      email: 'new@example.com',
      password: 'newpass',
    });
  });

  // The bare address makes JSON.parse throw, while the record without a password parses but fails
  // the type check; both end as null.
  it.each([
    ['nothing stored', undefined],
    ['a record that is not JSON', 'ann@example.com'],
    ['a record without a password', JSON.stringify({ email: 'a@example.com' })],
  ])('reads %s as no record', async (_name, stored) => {
    const plain = memory();
    if (stored !== undefined) plain.data.set('Auth', stored);
    expect(await createStoredCredentials(memory(), plain).read()).toBeNull();
  });

  it('only logs a failed write, without the password, and keeps the plain record', async () => {
    const secure = memory();
    secure.failWrites = true;
    const plain = memory();
    plain.data.set('Auth', JSON.stringify({ email: 'old@example.com', password: 'oldpass' }));
    const creds = createStoredCredentials(secure, plain);
    // write() returns before the store is touched, so the failure cannot surface here and shows up
    // only in the log.
    expect(() => creds.write('ann@example.com', 'secret-pw')).not.toThrow();
    await creds.settled();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(JSON.stringify(warn.mock.calls)).not.toContain('secret-pw');
    // The plain record is removed only after the secure write succeeds, so a failure leaves the
    // old sign-in readable.
    expect(plain.data.has('Auth')).toBe(true);
    // a later write works again
    secure.failWrites = false;
    // The queue turns the earlier rejection into a resolved promise; otherwise this write would be
    // skipped.
    creds.write('ann@example.com', 'secret-pw');
    expect(await creds.read()).toEqual({ email: 'ann@example.com', password: 'secret-pw' });
  });
});
