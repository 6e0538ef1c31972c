/**
 * @jest-environment node
 */
// Firestore's device cache belongs to the account that filled it: a sign-out, or another account
// signing in, has the next start clear it before anything is read.

import type { KeyValueStore } from '../../platform/keyValue';
import type { SignedInUser } from '../types';
import { clearIfStale, markOnChange } from './cacheOwner';

jest.mock('../log');

function memory(): KeyValueStore & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: async (k) => items.get(k) ?? null,
    setItem: async (k, v) => {
      items.set(k, v);
    },
    removeItem: async (k) => {
      items.delete(k);
    },
  };
}

const user = (uid: string): SignedInUser => ({
  uid,
  email: `${uid}@example.com`,
  providerEmail: `${uid}@example.com`,
});

/** One run of the app: its sign-in changes, then whether the next start clears the cache. */
async function run(
  kept: KeyValueStore,
  changes: (SignedInUser | null)[],
  fails = false,
): Promise<boolean> {
  let tell: (u: SignedInUser | null) => void = () => {};
  const stop = markOnChange(
    {
      onChange: (on) => {
        tell = on;
        return () => {};
      },
    },
    kept,
  );
  for (const u of changes) tell(u);
  await new Promise((r) => setImmediate(r));
  stop();
  let cleared = false;
  await clearIfStale(async () => {
    if (fails) throw new Error('failed-precondition');
    cleared = true;
  }, kept);
  return cleared;
}

describe("the device cache's owner", () => {
  it.each<{
    what: string;
    before: (SignedInUser | null)[];
    changes: (SignedInUser | null)[];
    clears: boolean;
  }>([
    { what: 'a first sign-in', before: [], changes: [user('a')], clears: false },
    { what: 'the same account again', before: [user('a')], changes: [user('a')], clears: false },
    { what: 'a sign-out', before: [], changes: [user('a'), null], clears: true },
    { what: 'another account', before: [user('a')], changes: [user('b')], clears: true },
    {
      what: 'a sign-out and the same account back',
      before: [],
      changes: [user('a'), null, user('a')],
      clears: true,
    },
  ])(
    'after $what, the next start clears the cache: $clears',
    async ({ before, changes, clears }) => {
      const kept = memory();
      expect(await run(kept, before)).toBe(false);
      expect(await run(kept, changes)).toBe(clears);
      // Once cleared, the start after is clean.
      expect(await run(kept, [])).toBe(false);
    },
  );

  it('keeps the mark when the cache cannot be cleared (another tab holds it)', async () => {
    const kept = memory();
    expect(await run(kept, [user('a'), null], true)).toBe(false);
    expect(await run(kept, [])).toBe(true);
  });
});
