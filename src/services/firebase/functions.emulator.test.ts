// The three game mail functions deployed to the Functions emulator, called through the app's
// FunctionsService by a user of the Authentication emulator. The mail service is a sink that
// functions/scripts/emulate.mjs runs and lists.

import AsyncStorage from '@react-native-async-storage/async-storage';

import type { GameMailPayload } from '../types';
import { describeOn, emulatedServices, freshAddress, rejectsWith } from './emulators';
import type { FirebaseServices } from './index';

interface SunkMail {
  keyOk: boolean;
  body: {
    personalizations: { to: { email: string }[]; subject: string }[];
    from: { email: string };
    content: { type: string; value: string }[];
  };
}

/**
 * Reads everything the sink has taken so far. The list grows over the whole run, so a test notes
 * its length before a call and looks only at what comes after. Inside describeOn the fetch is the
 * one over node:http, which can reach the sink.
 */
async function sunk(): Promise<SunkMail[]> {
  const url = process.env.KELLOMAR_TEST_MAIL_SINK;
  if (!url)
    throw new Error('KELLOMAR_TEST_MAIL_SINK is unset: run node functions/scripts/emulate.mjs');
  return (await (await fetch(url)).json()) as SunkMail[];
}

/**
 * Holds every set of services a test starts, so that afterAll can close them all, those without a
 * session too.
 */
const opened: FirebaseServices[] = [];
let a: FirebaseServices;
let me: string;

describeOn(['auth', 'functions'], 'the game mail functions on Cloud Functions', () => {
  // describeOn registers its own beforeAll before this body runs, so the global fetch is already
  // replaced when the account is made.
  beforeAll(async () => {
    a = await emulatedServices();
    opened.push(a);
    me = freshAddress('boss');
    await a.auth.createAccount(me, 'secret1');
  });
  afterAll(async () => {
    await Promise.all(opened.map((s) => s.close()));
    await AsyncStorage.clear();
  });

  // The default sender is read at each call, not when the function is defined; me gets its value
  // only in beforeAll.
  const payload = (temail: string[], femail = me): GameMailPayload => ({
    temail,
    femail,
    gamename: 'Sunday Round',
  });

  it('mail each address once, in plain text naming the game and the sender', async () => {
    const names = ['sendMailGameInvite', 'sendMailRemovedFromGame', 'sendMailGameDelete'] as const;
    const texts = new Set<string>();
    for (const name of names) {
      const before = (await sunk()).length;
      // The list holds p1 twice and P2 with a capital. Two mails are expected, with the second
      // address in lower case, so duplicates are dropped and case is evened out.
      const result = await a.functions.call(
        name,
        payload(['p1@example.com', 'P2@example.com', 'p1@example.com']),
      );
      expect(result).toEqual({ sent: 2 });
      const mails = (await sunk()).slice(before);
      expect(mails.map((m) => m.body.personalizations[0].to[0].email).sort()).toEqual([
        'p1@example.com',
        'p2@example.com',
      ]);
      for (const m of mails) {
        expect(m.keyOk).toBe(true);
        expect(m.body.from.email).toBe('games@kellomar.test');
        expect(m.body.personalizations[0].subject).toContain('Sunday Round');
        expect(m.body.content).toEqual([{ type: 'text/plain', value: expect.any(String) }]);
        expect(m.body.content[0].value).toContain('Sunday Round');
        expect(m.body.content[0].value).toContain(me);
        // The set spans all three functions and both recipients, so its final size of 3 also
        // demands that a text does not differ from one recipient to the other.
        texts.add(m.body.content[0].value);
      }
    }
    expect(texts.size).toBe(3); // each function says its own thing
  });

  it('refuse another sender, too many addresses, a bad payload and a caller without a session', async () => {
    const before = (await sunk()).length;
    // 101 addresses is one above the most a call may name, and each is valid by itself, so only
    // the number can cause the refusal.
    const many = Array.from({ length: 101 }, (_, i) => `r${i}@example.com`);
    await rejectsWith(
      a.functions.call('sendMailGameInvite', payload(['x@example.com'], 'other@example.com')),
      'permission-denied',
    );
    await rejectsWith(a.functions.call('sendMailGameInvite', payload(many)), 'invalid-argument');
    await rejectsWith(
      a.functions.call('sendMailGameInvite', payload(['not an address'])),
      'invalid-argument',
    );
    await rejectsWith(
      a.functions.call('sendMailGameInvite', { temail: [], femail: me, gamename: '' }),
      'invalid-argument',
    );
    // The cast gets an unknown name past the type of call(), so that the answer of the server side
    // is tested.
    await rejectsWith(a.functions.call('deleteEverything' as never, payload([])), 'not-found');
    // Without a device option each call of emulatedServices gets a new app name, so this one
    // shares no session with the signed-in services.
    const anon = await emulatedServices();
    opened.push(anon);
    await rejectsWith(
      anon.functions.call('sendMailGameDelete', payload(['x@example.com'])),
      'unauthenticated',
    );
    // A single count after all the refusals shows that none of them let a mail through.
    expect((await sunk()).length).toBe(before);
    await a.functions.call('sendMailGameInvite', payload(many.slice(0, 100)));
    expect((await sunk()).length).toBe(before + 100);
  });
});
