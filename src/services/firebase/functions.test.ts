// The three game mail functions: their work apart from Cloud Functions, and deployed to the
// Functions emulator, called through the app's FunctionsService by a user of the Authentication
// emulator. There the mail service is a sink that functions/scripts/emulate.mjs runs and lists.

import AsyncStorage from '@react-native-async-storage/async-storage';

import { runGameMail } from '../../../functions/src/gameMail';

import { rejectsWith } from '../contract/context';
import type { GameMailPayload } from '../types';
import { describeOn, emulatedServices, freshAddress } from './emulators';
import type { FirebaseServices } from './index';

interface SunkMail {
  keyOk: boolean;
  body: {
    personalizations: { to: { email: string }[]; subject: string }[];
    from: { email: string };
    content: { type: string; value: string }[];
  };
}

async function sunk(): Promise<SunkMail[]> {
  const url = process.env.KELLOMAR_TEST_MAIL_SINK;
  if (!url)
    throw new Error('KELLOMAR_TEST_MAIL_SINK is unset: run node functions/scripts/emulate.mjs');
  return (await (await fetch(url)).json()) as SunkMail[];
}

describe('the game mail work', () => {
  const caller = { uid: 'u1', email: 'boss@example.com' };
  const service = { url: 'http://mail.test/v3/mail/send', apiKey: 'k-123', from: 'games@x.io' };
  const ok = {
    temail: ['P@x.io', 'p@x.io', 'q@x.io'],
    femail: 'Boss@Example.com ',
    gamename: 'Open',
  };

  function mailService(answer: (n: number) => Promise<Response>) {
    const posts: { url: string; headers: Record<string, string>; body: unknown }[] = [];
    const fetchImpl = ((url: string, init: RequestInit) => {
      posts.push({
        url,
        headers: init.headers as Record<string, string>,
        body: JSON.parse(String(init.body)) as unknown,
      });
      return answer(posts.length);
    }) as unknown as typeof fetch;
    return { posts, fetchImpl };
  }

  it('posts one mail request per address, with the key, and says how many went', async () => {
    const { posts, fetchImpl } = mailService(async () => new Response(null, { status: 202 }));
    await expect(
      runGameMail('sendMailGameDelete', caller, ok, service, fetchImpl),
    ).resolves.toEqual({
      sent: 2,
    });
    expect(posts.map((p) => [p.url, p.headers.Authorization])).toEqual([
      [service.url, 'Bearer k-123'],
      [service.url, 'Bearer k-123'],
    ]);
    expect(posts[0].body).toEqual({
      personalizations: [{ to: [{ email: 'p@x.io' }], subject: expect.stringContaining('Open') }],
      from: { email: 'games@x.io' },
      content: [{ type: 'text/plain', value: expect.stringContaining('boss@example.com') }],
    });
  });

  it('refuses before sending, and fails when the mail service does not take every mail', async () => {
    const { posts, fetchImpl } = mailService(async (n) =>
      n === 1 ? new Response(null, { status: 202 }) : new Response('no', { status: 500 }),
    );
    const refusals: [unknown, unknown, string][] = [
      [null, ok, 'unauthenticated'],
      [caller, { ...ok, femail: 'other@example.com' }, 'permission-denied'],
      [
        caller,
        { ...ok, temail: Array.from({ length: 101 }, (_, i) => `r${i}@x.io`) },
        'invalid-argument',
      ],
      [caller, 'not a payload', 'invalid-argument'],
    ];
    for (const [who, payload, code] of refusals) {
      await expect(
        runGameMail('sendMailGameInvite', who as typeof caller | null, payload, service, fetchImpl),
      ).rejects.toMatchObject({ code });
    }
    expect(posts).toHaveLength(0);
    await expect(
      runGameMail('sendMailGameInvite', caller, ok, service, fetchImpl),
    ).rejects.toMatchObject({ code: 'unavailable' });
  });
});

const opened: FirebaseServices[] = [];
let a: FirebaseServices;
let me: string;

describeOn(['auth', 'functions'], 'the game mail functions on Cloud Functions', () => {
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
        texts.add(m.body.content[0].value);
      }
    }
    expect(texts.size).toBe(3); // each function says its own thing
  });

  it('refuse another sender, too many addresses, a bad payload and a caller without a session', async () => {
    const before = (await sunk()).length;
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
    await rejectsWith(a.functions.call('deleteEverything' as never, payload([])), 'not-found');
    const anon = await emulatedServices();
    opened.push(anon);
    await rejectsWith(
      anon.functions.call('sendMailGameDelete', payload(['x@example.com'])),
      'unauthenticated',
    );
    expect((await sunk()).length).toBe(before);
    await a.functions.call('sendMailGameInvite', payload(many.slice(0, 100)));
    expect((await sunk()).length).toBe(before + 100);
  });
});
