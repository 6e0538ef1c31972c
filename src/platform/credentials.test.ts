/*
 * Drives the credentials store over two in-memory storages, one in the role of the keychain and
 * one of plain storage, then the exported instance over a mocked keychain module. A write hands
 * back no promise, so the tests wait by awaiting `settled()` or a later `read()`, which queues
 * behind it on the same chain. Failures are switched on through flags of the fake. The log's
 * `warn` is a spy, so its calls can be counted and searched for the password.
 */
import { log } from '../services/log';
import {
  createStoredCredentials,
  type Credentials,
  type StoredCredentialsStore,
} from './credentials';
import type { KeyValueStore } from './keyValue';
import type { SecureStore } from './secureStore.types';

/**
 * One fake meets both storage interfaces: the secure side deletes through `deleteItem`, the plain
 * side through `removeItem`. `data` is exposed so that a test can plant or inspect a record
 * without queueing a task on the store.
 */
function memory(): SecureStore &
  KeyValueStore & { data: Map<string, string>; failWrites: boolean; failDeletes: boolean } {
  const data = new Map<string, string>();
  // The methods read the flags through `self` at each call, so a flag changed in the middle of a
  // test counts from the next call on.
  const self = {
    data,
    failWrites: false,
    failDeletes: false,
    getItem: async (k: string) => data.get(k) ?? null,
    setItem: async (k: string, v: string) => {
      if (self.failWrites) throw new Error('keychain locked');
      data.set(k, v);
    },
    deleteItem: async (k: string) => {
      // Only the secure side's deletion heeds this flag; `removeItem` keeps working, which lets a
      // test fail one half of a sign-out alone.
      if (self.failDeletes) throw new Error('keychain locked');
      data.delete(k);
    },
    removeItem: async (k: string) => void data.delete(k),
  };
  return self;
}

const OLD = JSON.stringify({ email: 'old@example.com', password: 'oldpass' });

describe('StoredCredentials', () => {
  let warn: jest.SpyInstance;
  beforeEach(() => {
    warn = jest.spyOn(log, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => warn.mockRestore());

  it('writes the JSON record under "Auth" in the secure store, the last write winning', async () => {
    const secure = memory();
    const plain = memory();
    const creds = createStoredCredentials(secure, plain);
    creds.write(' Ann@Example.com ', ' pass word ');
    // Issued without waiting for the first write. Both are queued in call order, so the second
    // replaces the first.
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
    // No `settled()` is needed before this: the read is queued after the write and sees its
    // result. Only the address is normalized; the spaces around and inside the password are part
    // of it.
    expect(await creds.read()).toEqual({ email: 'ann@example.com', password: ' pass word ' });
  });

  it('reads the plain record of an earlier version and moves it into the secure store', async () => {
    const secure = memory();
    const plain = memory();
    plain.data.set('Auth', JSON.stringify({ email: 'old@example.com', password: 'oldpass' }));
    const creds = createStoredCredentials(secure, plain);
    expect(await creds.read()).toEqual({ email: 'old@example.com', password: 'oldpass' });
    await creds.settled();
    // The move is part of the read's own task: the secure copy is written first and the plain one
    // removed only after that succeeded.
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

  // Each row is planted in plain storage while the secure store stays empty, so the read falls
  // through to it. The bare address fails in `JSON.parse`, and the record without a password
  // parses but fails the type check; both come back as null instead of an error.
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
    expect(() => creds.write('ann@example.com', 'secret-pw')).not.toThrow();
    await creds.settled();
    // The save stops at the failing `setItem`, so there is one warning, and the removal of the
    // plain record that would follow is never reached.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(JSON.stringify(warn.mock.calls)).not.toContain('secret-pw');
    expect(plain.data.has('Auth')).toBe(true);
    // a later write works again
    secure.failWrites = false;
    // The earlier failure was caught inside its task, so the chain is still resolved and takes new
    // work. Without that catch, one failed write would block every later call.
    creds.write('ann@example.com', 'secret-pw');
    expect(await creds.read()).toEqual({ email: 'ann@example.com', password: 'secret-pw' });
  });

  describe('forgetting', () => {
    it('deletes the secure record and the plain one of earlier versions', async () => {
      const secure = memory();
      const plain = memory();
      // An entry under another key shows that the deletion goes by key and does not empty the
      // store.
      secure.data.set('Other', 'kept');
      plain.data.set('Auth', OLD);
      const creds = createStoredCredentials(secure, plain);
      creds.write('ann@example.com', 'secret-pw');
      // The deletion waits behind the write just above, so awaiting it alone covers both.
      await creds.forget();
      expect([...secure.data.keys()]).toEqual(['Other']);
      expect(plain.data.size).toBe(0);
      expect(await creds.read()).toBeNull();
    });

    // Each row starts its calls without awaiting them, so that only the chain can keep them in
    // order. The expected record is what the last call leaves: null after a sign-out, the new
    // sign-in after a write.
    it.each<[string, (c: StoredCredentialsStore) => void, Credentials | null]>([
      [
        'a sign-out after a sign-in leaves nothing',
        (c) => {
          c.write('ann@example.com', 'first-pw');
          void c.forget();
        },
        null,
      ],
      [
        'a sign-in after a sign-out stays',
        (c) => {
          void c.forget();
          c.write('bob@example.com', 'second-pw');
        },
        { email: 'bob@example.com', password: 'second-pw' },
      ],
    ])('keeps the order asked: %s', async (_name, act, left) => {
      const secure = memory();
      const plain = memory();
      plain.data.set('Auth', OLD);
      const creds = createStoredCredentials(secure, plain);
      act(creds);
      await creds.settled();
      const stored = secure.data.get('Auth');
      // A missing entry becomes null here because `JSON.parse` accepts only text.
      expect(stored === undefined ? null : JSON.parse(stored)).toEqual(left);
      expect(plain.data.has('Auth')).toBe(false);
    });

    it('a sign-out while a read is moving an old record leaves nothing behind', async () => {
      const secure = memory();
      const plain = memory();
      plain.data.set('Auth', OLD);
      // the plain storage has read the record, but its answer arrives after the sign-out began
      let answer: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (answer = resolve));
      // Kept because the replacement below still calls the original, then holds back its answer
      // until the test releases it.
      const getItem = plain.getItem;
      plain.getItem = async (k) => {
        const found = await getItem(k);
        await held;
        return found;
      };
      const creds = createStoredCredentials(secure, plain);
      const read = creds.read();
      // Lets the pending promise callbacks run, so the read has got past the empty secure store
      // and is waiting on `held` before the sign-out is asked for.
      await new Promise((resolve) => setImmediate(resolve));
      const forgotten = creds.forget();
      answer();
      // Once released, the read moves the old record into the secure store, and the queued
      // sign-out then deletes it from both places. Were the two not serialized, the move could
      // land after the deletion and bring the record back.
      await Promise.all([read, forgotten, creds.settled()]);
      expect(secure.data.has('Auth')).toBe(false);
      expect(plain.data.has('Auth')).toBe(false);
      expect(await creds.read()).toBeNull();
    });

    it('still deletes the plain record when the secure store fails, and only logs it', async () => {
      const secure = memory();
      const plain = memory();
      secure.data.set('Auth', JSON.stringify({ email: 'a@example.com', password: 'secret-pw' }));
      plain.data.set('Auth', OLD);
      secure.failDeletes = true;
      const creds = createStoredCredentials(secure, plain);
      await expect(creds.forget()).resolves.toBeUndefined();
      // Both deletions are started together and both are awaited before the failure is raised, so
      // a rejecting secure store does not spare the plain record.
      expect(plain.data.has('Auth')).toBe(false);
      expect(warn).toHaveBeenCalledTimes(1);
      expect(JSON.stringify(warn.mock.calls)).not.toContain('secret-pw');
      // a later sign-out gets it
      secure.failDeletes = false;
      await creds.forget();
      expect(secure.data.has('Auth')).toBe(false);
    });
  });
});

describe('StoredCredentials on the phone', () => {
  it('is the keychain record, and a sign-out deletes it there and in plain storage', async () => {
    const keychain = new Map<string, string>();
    // `doMock` is not hoisted as `jest.mock` is, so its factory can use the `keychain` map
    // declared above.
    jest.doMock('expo-secure-store', () => ({
      getItemAsync: async (k: string) => keychain.get(k) ?? null,
      setItemAsync: async (k: string, v: string) => void keychain.set(k, v),
      deleteItemAsync: async (k: string) => void keychain.delete(k),
    }));
    let module: typeof import('./credentials') | undefined;
    // A separate module registry makes the credentials module load anew, after the mock is
    // registered, instead of reusing the copy imported at the top.
    jest.isolateModules(() => {
      module = jest.requireActual<typeof import('./credentials')>('./credentials');
    });
    const { StoredCredentials } = module!;
    const { keyValue } = jest.requireActual<typeof import('./keyValue')>('./keyValue');

    StoredCredentials.write('Ann@Example.com', 'secret-pw');
    await StoredCredentials.settled();
    expect(JSON.parse(keychain.get('Auth')!)).toEqual({
      email: 'ann@example.com',
      password: 'secret-pw',
    });
    // Planted only after the write has settled, since a successful save removes the plain record
    // itself and would leave the sign-out nothing to delete there.
    await keyValue.setItem('Auth', OLD);
    await StoredCredentials.forget();
    expect(keychain.has('Auth')).toBe(false);
    expect(await keyValue.getItem('Auth')).toBeNull();
  });
});
