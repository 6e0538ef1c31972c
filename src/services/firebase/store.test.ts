/**
 * @jest-environment node
 */
// DocumentStore on Cloud Firestore: the value conversions, and against the Firestore emulator the
// same contract the Kellomar cloud's adapter is held to, then firestore.rules case by case of the
// access-rule table both backends share. The cases the rule language cannot decide (a pending
// invitation or a game invitation looked up by its fields) are its named exceptions; README.md
// ("Firebase") lists what they leave open. Node's build of the SDK (gRPC) runs here; the sign-in
// lives in memory.

import { format } from 'node:util';

import { initializeApp } from 'firebase/app';
import { inMemoryPersistence } from 'firebase/auth';
import { Bytes, doc, GeoPoint, getFirestore, Timestamp } from 'firebase/firestore';

import {
  concurrentChanges,
  listeners,
  readsAndWrites,
  type DocumentContext,
} from '../contract/documentStore';
import {
  buildRuleWorld,
  exceptionOf,
  RULE_CASES,
  type RuleActor,
  type RuleWorld,
} from '../contract/ruleCases';
import { describeOn, emulatedServices, freshAddress } from './emulators';
import type { FirebaseServices } from './index';
import { checkConditions, fromStored, storedList, storedNumber } from './values';

describe('stored values as the app reads them', () => {
  const db = getFirestore(
    initializeApp({ projectId: 'demo-values', apiKey: 'k', appId: 'a' }, 'values'),
  );

  it('turns timestamps into Dates at any depth and reads foreign kinds as plain values', () => {
    const at = new Date(Date.UTC(2030, 5, 7, 8, 9, 10, 11));
    expect(
      fromStored({
        when: Timestamp.fromDate(at),
        list: ['a', 1, true, null, Timestamp.fromDate(at), { t: Timestamp.fromDate(at) }],
        ref: doc(db, 'games/g1'),
        place: new GeoPoint(60.5, 24.25),
        bytes: Bytes.fromBase64String('AQID'),
        gone: undefined,
      }),
    ).toEqual({
      when: at,
      list: ['a', 1, true, null, at, { t: at }],
      ref: 'games/g1',
      place: { latitude: 60.5, longitude: 24.25 },
      bytes: 'AQID',
      gone: null,
    });
  });

  it('counts anything but a finite number as 0, and anything but a list as empty', () => {
    const numbers: [unknown, number][] = [
      [4, 4],
      [-2.5, -2.5],
      [undefined, 0],
      [null, 0],
      ['7', 0],
      [Number.NaN, 0],
    ];
    for (const [stored, start] of numbers) expect(storedNumber(stored)).toBe(start);
    expect(storedList(['x', 'x'])).toEqual(['x', 'x']);
    for (const stored of [undefined, null, 'x', { 0: 'x' }]) expect(storedList(stored)).toEqual([]);
  });

  it('takes at most two query conditions, like the Kellomar cloud', () => {
    const two = [
      { field: 'a', value: 1 },
      { field: 'b', value: null },
    ];
    expect(checkConditions(two)).toBe(two);
    expect(() => checkConditions([...two, { field: 'c', value: true }])).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
  });
});

const opened: FirebaseServices[] = [];

const ctx: DocumentContext = {
  async newUser(name = 'user') {
    const s = await client(name);
    const me = s.auth.signedInUser();
    if (!me) throw new Error('the new account is not signed in');
    return Object.assign(s, { me });
  },
  load: { orderedWrites: 100, clients: 10, callsPerClient: 10 },
};

describeOn(['auth', 'firestore'], 'Cloud Firestore documents', () => {
  for (const c of [...readsAndWrites, ...listeners, ...concurrentChanges])
    it(c.name, () => c.run(ctx));
});

type Client = FirebaseServices & RuleActor;

const REFUSED_WRITE = /@firebase\/firestore: .* RPC 'Write' stream .* PERMISSION_DENIED/;

async function client(name: string | null): Promise<Client> {
  const s = await emulatedServices({ persistence: inMemoryPersistence });
  opened.push(s);
  if (name === null) return Object.assign(s, { me: { uid: '', email: '' } });
  const email = freshAddress(name);
  const { uid } = await s.auth.createAccount(email, 'secret1');
  return Object.assign(s, { me: { uid, email } });
}

describeOn(['auth', 'firestore'], 'firestore.rules', () => {
  let world: RuleWorld;
  let sdkWarnings: jest.SpyInstance;

  beforeAll(async () => {
    // The SDK warns of each write the rules refuse; those refusals are what the cases expect.
    const print = console.warn;
    sdkWarnings = jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
      if (!REFUSED_WRITE.test(format(...args))) print(...args);
    });
    const [A, B, C, D] = await Promise.all(['a', 'b', 'c', 'd'].map((n) => client(n)));
    world = await buildRuleWorld([A, B, C, D], await client(null));
  });

  afterAll(() => sdkWarnings.mockRestore());

  // One test per case, in the table's order: later cases build on what earlier ones wrote.
  for (const c of RULE_CASES) {
    const exception = exceptionOf(c, 'firestore');
    if (exception !== undefined) {
      it.skip(`${c.name} (not here: ${exception})`, () => undefined);
      continue;
    }
    it(c.name, async () => {
      for (const [i, call] of (c.allowed?.(world) ?? []).entries()) {
        const outcome = await call().then(
          () => 'allowed',
          (e: { code?: string }) => e.code,
        );
        expect(`${c.name}: allowed ${i + 1}: ${outcome}`).toBe(
          `${c.name}: allowed ${i + 1}: allowed`,
        );
      }
      for (const [i, call] of (c.refused?.(world) ?? []).entries()) {
        const outcome = await call().then(
          () => 'allowed',
          (e: { code?: string }) => e.code,
        );
        expect(`${c.name}: refused ${i + 1}: ${outcome}`).toBe(
          `${c.name}: refused ${i + 1}: permission-denied`,
        );
      }
    });
  }
});

afterAll(async () => {
  await Promise.all(opened.map((s) => s.close()));
});
