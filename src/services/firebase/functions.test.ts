// The functions: the game mail work apart from Cloud Functions, and deployed to the Functions
// emulator, called by users of the Authentication emulator through the app's own services and
// requests (the push and mail "keys" the app holds are its ID token). There the mail service is
// a sink that functions/scripts/emulate.mjs runs and lists. What needs stored documents (the
// reasons to reach somebody) runs only where the Firestore emulator does too.

import AsyncStorage from '@react-native-async-storage/async-storage';
import { getAuth } from 'firebase/auth';

import { runGameMail, type GameMailDeps } from '../../../functions/src/gameMailSend';
import { MAX_TOKEN_HOLDERS } from '../../../functions/src/pushSend';
import { gameMailQuota } from '../../../functions/src/quotas';

import { mailRequestBody } from '../../messaging/mail';
import { pushRequestBody } from '../../messaging/push';
import { joinAsTheAppJoins } from '../../testing/firebasePlayers';
import { rejectsWith, until } from '../contract/context';
import type { GameMailPayload } from '../types';
import {
  authEmulator,
  describeOn,
  emulatedServices,
  emulatorHosts,
  freshAddress,
  projectId,
} from './emulators';
import type { FirebaseServices } from './index';
import { email, NOW, setup, uid } from '../../testing/sendFixtures';

/**
 * One request as the mail sink lists it: its verdict on the key that came along, and the JSON body
 * as it was posted.
 */
interface SunkMail {
  keyOk: boolean;
  body: {
    personalizations: { to: { email: string }[]; subject: string }[];
    from: { email: string };
    reply_to?: { email: string };
    content: { type: string; value: string }[];
  };
}

/**
 * Gives the whole list since the sink started, mails of earlier tests included. A test therefore
 * takes the length before it acts and looks only at what was added after.
 */
async function sunk(): Promise<SunkMail[]> {
  const url = process.env.KELLOMAR_TEST_MAIL_SINK;
  if (!url)
    throw new Error('KELLOMAR_TEST_MAIL_SINK is unset: run node functions/scripts/emulate.mjs');
  return (await (await fetch(url)).json()) as SunkMail[];
}

// This suite is a plain describe and runs without emulators: runGameMail is called directly, with
// a recording function in place of fetch and a fixed clock.
describe('the game mail work', () => {
  const caller = { uid: uid.boss, email: email('boss') };
  const service = { url: 'http://mail.test/v3/mail/send', apiKey: 'k-123', from: 'games@x.io' };
  // Ann is invited to Boss's game, Boss took Eve off one just now; Carl and the stranger are
  // nobody Boss may mail.
  const ok = {
    temail: ['Ann@example.com', 'ann@example.com', 'eve@example.com', 'carl@example.com', 'x@x.io'],
    femail: 'Boss@Example.com ',
    gamename: 'Open',
  };

  // Builds the dependencies for one test. `answer` gets the number of the request, counted from 1,
  // and decides what the mail service says to it. The ledger handed back is the same object the
  // dependencies hold, so a test can fill or empty a quota between two calls.
  function mailService(answer: (n: number) => Promise<Response>) {
    const posts: { url: string; headers: Record<string, string>; body: SunkMail['body'] }[] = [];
    const fetchImpl = ((url: string, init: RequestInit) => {
      posts.push({
        url,
        headers: init.headers as Record<string, string>,
        body: JSON.parse(String(init.body)) as SunkMail['body'],
      });
      // The request is recorded before it is answered, so the length is already this request's own
      // number: 1 for the first.
      return answer(posts.length);
    }) as unknown as typeof fetch;
    const s = setup();
    const deps: GameMailDeps = { ...s, service, now: () => NOW, fetchImpl };
    return { posts, deps, ledger: s.ledger };
  }

  it('posts one mail request per player of his games, with the key and the caller as Reply-To, and says how many went', async () => {
    const { posts, deps } = mailService(async () => new Response(null, { status: 202 }));
    // Five addresses come down to two mails: Ann's two spellings count once, Eve still counts
    // although she was just taken off, and Carl and the stranger are dropped without an error. The
    // sender's address is accepted despite its capitals and the trailing space.
    await expect(runGameMail('sendMailGameDelete', caller, ok, deps)).resolves.toEqual({
      sent: 2,
    });
    expect(posts.map((p) => [p.url, p.headers.Authorization])).toEqual([
      [service.url, 'Bearer k-123'],
      [service.url, 'Bearer k-123'],
    ]);
    expect(posts.map((p) => p.body.personalizations[0].to[0].email)).toEqual([
      'ann@example.com',
      'eve@example.com',
    ]);
    // The sender of the mail is the service's own address; the caller appears only as Reply-To and
    // within the text.
    expect(posts[0].body).toEqual({
      personalizations: [
        { to: [{ email: 'ann@example.com' }], subject: expect.stringContaining('Open') },
      ],
      from: { email: 'games@x.io' },
      reply_to: { email: email('boss') },
      content: [{ type: 'text/plain', value: expect.stringContaining(email('boss')) }],
    });
  });

  it('refuses before sending, holds a sender to 500 game mails a day, and fails when the mail service does not take every mail', async () => {
    // The first request is taken and every later one gets a 500, so a run with more than one mail
    // is delivered only in part. Only the last call of this test gets as far as posting.
    const { posts, deps, ledger } = mailService(async (n) =>
      n === 1 ? new Response(null, { status: 202 }) : new Response('no', { status: 500 }),
    );
    // Caller, payload and expected code. The third case has 101 addresses, one more than a call
    // may carry.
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
        runGameMail('sendMailGameInvite', who as typeof caller | null, payload, deps),
      ).rejects.toMatchObject({ code });
    }
    // With 499 of the 500 used there is room for one mail, but the payload needs more. The call is
    // refused as a whole; the one mail that would still fit is not sent either.
    await ledger.add([gameMailQuota(uid.boss)], 499, NOW);
    await expect(runGameMail('sendMailGameInvite', caller, ok, deps)).rejects.toMatchObject({
      code: 'resource-exhausted',
    });
    // Covers the refusals in the loop as well as the quota: none of them reached the mail service.
    expect(posts).toHaveLength(0);
    // Adding a negative amount takes the 499 back. Without this the next call would fail on the
    // quota and show nothing about the mail service.
    await ledger.add([gameMailQuota(uid.boss)], -499, NOW);
    await expect(runGameMail('sendMailGameInvite', caller, ok, deps)).rejects.toMatchObject({
      code: 'unavailable',
    });
  });
});

/**
 * The services started by the tests, for afterAll to close. A test that starts its own must add
 * them here.
 */
const opened: FirebaseServices[] = [];

// The storage is cleared only when every service has closed, so none is still running while its
// kept data goes.
afterAll(async () => {
  await Promise.all(opened.map((s) => s.close()));
  await AsyncStorage.clear();
});

/**
 * A new account on a device of its own, signed in by its creation. The ID token reaches the
 * settings through a listener, so this waits for it; a caller may then use the keys at once.
 */
async function signedIn(name: string): Promise<FirebaseServices & { email: string; uid: string }> {
  const s = await emulatedServices();
  opened.push(s);
  const address = freshAddress(name);
  const { uid: id } = await s.auth.createAccount(address, 'secret1');
  await until(() => s.settings.pushServerKey !== '', 'the ID token in the settings');
  // Object.assign adds to the services object itself and returns it, so `settings` stays the live
  // object that token changes write to. A copy of the key values would go stale.
  return Object.assign(s, { email: address, uid: id });
}

/** Writes a document past the rules, as the project's owner (fields in the REST form). */
async function asOwner(path: string, fields: Record<string, unknown>): Promise<void> {
  const url = `http://${emulatorHosts.firestore}/v1/projects/${projectId}/databases/(default)/documents/${path}`;
  // A PATCH without an update mask creates the document or replaces it whole, so `fields` must
  // hold everything the document needs.
  const res = await fetch(url, {
    method: 'PATCH',
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: JSON.stringify({ fields }),
  });
  // fetch does not reject on an HTTP error status, so a refused write has to be turned into a
  // failure here.
  if (!res.ok) throw new Error(`writing ${path}: ${res.status} ${await res.text()}`);
}

/**
 * When the removals of the player recorded by the functions were made, read past the rules as
 * the project's owner; polled for `ms`, since the trigger runs a moment after the deletion.
 */
async function removalsOf(uid: string, ms = 20_000): Promise<number[]> {
  const url = `http://${emulatorHosts.firestore}/v1/projects/${projectId}/databases/(default)/documents:runQuery`;
  const read = async () => {
    // recent_removals is queried by the player's uid, so a caller needs to know nothing of how its
    // documents are named.
    const res = await fetch(url, {
      method: 'POST',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: JSON.stringify({
        structuredQuery: {
          from: [{ collectionId: 'recent_removals' }],
          where: {
            fieldFilter: { field: { fieldPath: 'uid' }, op: 'EQUAL', value: { stringValue: uid } },
          },
        },
      }),
    });
    const rows = (await res.json()) as {
      document?: { fields: { at: { integerValue: string } } };
    }[];
    // A query that finds nothing still answers with one row, which has no document; flatMap drops
    // it. The REST form writes integers as strings, hence Number().
    return rows.flatMap((r) => (r.document ? [Number(r.document.fields.at.integerValue)] : []));
  };
  const end = Date.now() + ms;
  // The first read happens whatever `ms` is, so 0 means one look without waiting. Polling ends at
  // the first non-empty answer; when the time runs out, the empty list is returned and the
  // caller's expectation fails.
  let found = await read();
  while (found.length === 0 && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 200));
    found = await read();
  }
  return found;
}

/**
 * The game's name is fixed because the tests look for it in the subject and text of the mails.
 */
const payload = (temail: string[], femail: string): GameMailPayload => ({
  temail,
  femail,
  gamename: 'Sunday Round',
});

describeOn(['auth', 'functions'], 'the game mail functions on Cloud Functions', () => {
  let a: FirebaseServices & { email: string };
  beforeAll(async () => {
    a = await signedIn('boss');
  });

  it('refuse another sender, too many addresses, a bad payload and a caller without a session', async () => {
    const me = a.email;
    // Compared twice below: after the refusals, and again after the call that is accepted but
    // mails nobody.
    const before = (await sunk()).length;
    const many = Array.from({ length: 101 }, (_, i) => `r${i}@example.com`);
    await rejectsWith(
      a.functions.call('sendMailGameInvite', payload(['x@example.com'], 'other@example.com')),
      'permission-denied',
    );
    await rejectsWith(
      a.functions.call('sendMailGameInvite', payload(many, me)),
      'invalid-argument',
    );
    await rejectsWith(
      a.functions.call('sendMailGameInvite', payload(['not an address'], me)),
      'invalid-argument',
    );
    await rejectsWith(
      a.functions.call('sendMailGameInvite', { temail: [], femail: me, gamename: '' }),
      'invalid-argument',
    );
    // The cast gets a name that is not a known function past the type checker, so that the
    // server's own answer is seen.
    await rejectsWith(a.functions.call('deleteEverything' as never, payload([], me)), 'not-found');
    // Services that never sign in, so the call goes out without a user behind it.
    const anon = await emulatedServices();
    opened.push(anon);
    await rejectsWith(
      anon.functions.call('sendMailGameDelete', payload(['x@example.com'], me)),
      'unauthenticated',
    );
    expect((await sunk()).length).toBe(before);
    // 100 addresses are taken; none is an account, so none is mailed
    await expect(
      a.functions.call('sendMailGameInvite', payload(many.slice(0, 100), me)),
    ).resolves.toEqual({ sent: 0 });
    expect((await sunk()).length).toBe(before);
  });
});

function functionUrl(name: string): string {
  return `http://${emulatorHosts.functions}/${projectId}/us-central1/${name}`;
}

/**
 * The authorization header is passed as it stands because the endpoints differ: pushSend takes
 * "key=" before the token, mailSend takes "Bearer ".
 */
function post(name: string, authorization: string, body: unknown): Promise<Response> {
  return fetch(functionUrl(name), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: authorization },
    body: JSON.stringify(body),
  });
}

describeOn(['auth', 'functions'], 'the push and mail endpoints on Cloud Functions', () => {
  let a: FirebaseServices & { email: string };
  beforeAll(async () => {
    a = await signedIn('sender');
  });

  it("take the app's ID token as their key, and nothing else", async () => {
    const user = getAuth(a.app).currentUser;
    // getIdToken without an argument gives the cached token while it is still valid, so this
    // compares the settings with the token in use and does not cause a renewal.
    expect(a.settings.pushServerKey).toBe(await user?.getIdToken());
    expect(a.settings.mailApiKey).toBe(a.settings.pushServerKey);

    // A request addressed to no device: with a good key it is answered 200 with empty results,
    // which tests the key alone.
    const nobody = pushRequestBody('Kellomar', 'hello', 1, null);
    const pushed = await post('pushSend', `key=${a.settings.pushServerKey}`, nobody);
    expect([pushed.status, await pushed.json()]).toEqual([
      200,
      { multicast_id: expect.any(Number), success: 0, failure: 0, canonical_ids: 0, results: [] },
    ]);
    // A bad token in the right form, the good token in the wrong form, and no header value at all;
    // each must end in 401.
    for (const auth of ['key=not-a-token', `Bearer ${a.settings.pushServerKey}`, '']) {
      // The first 12 characters stand on both sides to name the failing case without printing a
      // whole token.
      expect([auth.slice(0, 12), (await post('pushSend', auth, nobody)).status]).toEqual([
        auth.slice(0, 12),
        401,
      ]);
    }
    // The key is good here, so the 400 can come only from the body.
    const malformed = await post('pushSend', `key=${a.settings.pushServerKey}`, { to: 'x' });
    expect(malformed.status).toBe(400);

    const mail = mailRequestBody('x@example.com', a.email, 'Hi', 'text', 'text/plain');
    const refused = await post('mailSend', 'Bearer SG.not-a-token', mail);
    // The refusal is a JSON body with an errors list, not just a status, so a client can read a
    // message from it.
    expect([refused.status, await refused.json()]).toEqual([
      401,
      { errors: [{ message: expect.any(String), field: null }] },
    ]);
    const bad = await post('mailSend', `Bearer ${a.settings.mailApiKey}`, { personalizations: 1 });
    expect(bad.status).toBe(400);
  });

  it('follow a renewed token, answer a browser from another origin, and hold no key after sign-out', async () => {
    const user = getAuth(a.app).currentUser;
    const first = a.settings.pushServerKey;
    // The emulator's tokens differ only by when they were issued, in whole seconds.
    const issued = (await user?.getIdTokenResult())?.issuedAtTime ?? '';
    // Waits until the clock is in a later second than the issue: a token issued at second 5 lets
    // the loop end once second 6 begins. If the issue time is missing, the parse gives NaN, the
    // comparison is false and the loop does not wait.
    while (Math.floor(Date.now() / 1000) <= Math.floor(Date.parse(issued) / 1000)) {
      await new Promise((r) => setTimeout(r, 50));
    }
    // The argument true forces a new token even though the old one is still valid.
    const renewed = await user?.getIdToken(true);
    await until(() => a.settings.pushServerKey === renewed, 'the renewed token in the settings');
    expect(renewed).not.toBe(first);
    const nobody = pushRequestBody('Kellomar', 'hello', 1, null);
    expect((await post('pushSend', `key=${a.settings.pushServerKey}`, nobody)).status).toBe(200);

    // A browser sends this OPTIONS request by itself before the real one, and without the key. It
    // must be answered before any check of the key, or no page from another origin could use the
    // endpoint.
    const preflight = await fetch(functionUrl('mailSend'), {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://kellomar.example',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(preflight.status).toBeLessThan(300);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('https://kellomar.example');

    // A signed-out app holds no key; one it held lives on until it ends (within the hour), as
    // Firebase's sign-out revokes nothing.
    await a.auth.signOut();
    // Checked without polling: the keys must already be empty when signOut resolves.
    expect([a.settings.pushServerKey, a.settings.mailApiKey]).toEqual(['', '']);
    // The header sent is now just "key=", with no token after it.
    expect((await post('pushSend', `key=${a.settings.pushServerKey}`, nobody)).status).toBe(401);
  });
});

// The tests of this suite share one game and its players and run in order: the later ones delete
// the invitation and the game that the earlier ones rest on.
describeOn(
  ['auth', 'functions', 'firestore'],
  'pushes and mails on Cloud Functions reach only the people the flows concern',
  () => {
    let boss: Awaited<ReturnType<typeof signedIn>>;
    let p1: Awaited<ReturnType<typeof signedIn>>;
    let p2: Awaited<ReturnType<typeof signedIn>>;
    let outsider: Awaited<ReturnType<typeof signedIn>>;
    let game: string;
    let invitationOfP2: string;

    beforeAll(async () => {
      // Two accounts are both named 'p'; freshAddress numbers each one, so their addresses still
      // differ.
      [boss, p1, p2, outsider] = await Promise.all(
        ['boss', 'p', 'p', 'outsider'].map((n) => signedIn(n)),
      );
      // Each profile gets a push token made from its uid, so a test can address a person's device
      // without reading the profile.
      for (const u of [p1, p2, outsider]) {
        await u.store.replace(`users/${u.uid}`, {
          fname: 'F',
          lname: 'L',
          email: u.email,
          isPush: true,
          fcmToken: `device-of-${u.uid}`,
        });
      }
      game = (
        await boss.store.add('games', {
          admin: boss.uid,
          title: 'Sunday Round',
          location: 'Club',
          datetime: new Date(),
          comments: [],
          group: null,
        })
      ).id;
      // The players are picked through a group of the boss that they joined.
      const group = (await boss.store.add('groups', { admin: boss.uid, name: 'Club' })).id;
      // The boss's own entry for the group, kept under his user document beside the group document
      // itself.
      await boss.store.merge(`users/${boss.uid}/groups/${group}`, { admin: boss.uid });
      for (const u of [p1, p2]) {
        await joinAsTheAppJoins(boss, group, u);
      }
      // A loop of its own, after both joins: the invitation names the group through which the
      // player was picked, and the rules ask that it be shared.
      for (const u of [p1, p2]) {
        const added = await boss.store.add('game_invitation', {
          gameid: game,
          groupid: null,
          iuid: u.uid,
          igroupid: group,
          iemail: u.email,
          status: 0,
        });
        // Only p2's identifier is kept, because his invitation is deleted singly later on, while
        // p1's must last until the game goes.
        if (u === p2) invitationOfP2 = added.id;
      }
    });

    it('mail each invited player once, in plain text naming the game and the sender', async () => {
      const names = [
        'sendMailGameInvite',
        'sendMailRemovedFromGame',
        'sendMailGameDelete',
      ] as const;
      const texts = new Set<string>();
      for (const name of names) {
        const before = (await sunk()).length;
        // Four entries for two people: p1 stands there twice, p2 in capitals, and the outsider has
        // no invitation to any game of the boss at this point.
        const result = await boss.functions.call(
          name,
          payload([p1.email, p2.email.toUpperCase(), p1.email, outsider.email], boss.email),
        );
        expect(result).toEqual({ sent: 2 });
        const mails = (await sunk()).slice(before);
        // Sorted on both sides, so the order in which the mails arrive does not matter.
        expect(mails.map((m) => m.body.personalizations[0].to[0].email).sort()).toEqual(
          [p1.email, p2.email].sort(),
        );
        for (const m of mails) {
          expect(m.keyOk).toBe(true);
          expect(m.body.from.email).toBe('games@kellomar.test');
          expect(m.body.reply_to).toEqual({ email: boss.email });
          expect(m.body.personalizations[0].subject).toContain('Sunday Round');
          expect(m.body.content).toEqual([{ type: 'text/plain', value: expect.any(String) }]);
          expect(m.body.content[0].value).toContain('Sunday Round');
          expect(m.body.content[0].value).toContain(boss.email);
          texts.add(m.body.content[0].value);
        }
      }
      // Three functions with two mails each make six texts, and a set keeps the different ones.
      // Three left means the text varies with the function and not with the recipient.
      expect(texts.size).toBe(3); // each function says its own thing
    });

    it('push only with a reason: a stranger gets nothing, and an invitation mail needs an invitation', async () => {
      const request = pushRequestBody('Kellomar', 'hello', 1, `device-of-${p1.uid}`);
      // The token belongs to p1, but nothing connects the outsider with p1. The refusal comes as a
      // result entry in the answer's body.
      const stranger = await post('pushSend', `key=${outsider.settings.pushServerKey}`, request);
      expect(await stranger.json()).toMatchObject({
        success: 0,
        failure: 1,
        results: [{ error: 'MismatchSenderId' }],
      });
      // No profile holds this token, which gives a different error from that of a known device the
      // sender has no reason to reach.
      const unknown = pushRequestBody('Kellomar', 'hello', 1, 'device-of-nobody');
      expect(
        await (await post('pushSend', `key=${boss.settings.pushServerKey}`, unknown)).json(),
      ).toMatchObject({ results: [{ error: 'NotRegistered' }] });

      // A second group, to which only the outsider is invited, gives the boss his reason to mail
      // that address.
      const group = (await boss.store.add('groups', { admin: boss.uid, name: 'Golfers' })).id;
      await boss.store.add('group_invitation', {
        groupid: group,
        groupname: 'Golfers',
        adminid: boss.uid,
        iemail: outsider.email,
        staus: 0,
      });
      const invite = (to: string) =>
        mailRequestBody(to, boss.email, 'Kellomar group invitation', 'Join us', 'text/plain');
      const key = `Bearer ${boss.settings.mailApiKey}`;
      const before = (await sunk()).length;
      // The same request gets three answers: 403 for p1, for whom this test made no invitation,
      // 202 for the outsider just invited, and 429 when the outsider's mail is repeated at once.
      expect((await post('mailSend', key, invite(p1.email))).status).toBe(403);
      expect((await post('mailSend', key, invite(outsider.email))).status).toBe(202);
      expect((await post('mailSend', key, invite(outsider.email))).status).toBe(429);
      const mails = (await sunk()).slice(before);
      expect(mails).toHaveLength(1);
      expect(mails[0].body.reply_to).toEqual({ email: boss.email });
      // The endpoint adds a closing line naming the sender after the caller's text, so the
      // recipient sees who is behind the mail.
      expect(mails[0].body.content[0].value).toBe(`Join us\n\nSent for ${boss.email} by Kellomar.`);
    });

    it("push to no device held by more accounts than a phone has, were the first ones the sender's", async () => {
      // The sender's own accounts, whose identifiers sort before any the emulator makes, hold
      // the outsider's token, and each is invited to a game of his: one past the bound of holders
      // looked at, the outsider would be left out of the check.
      const token = `device-of-${outsider.uid}`;
      const own = await boss.store.add('games', {
        admin: boss.uid,
        title: 'Decoy',
        location: 'Club',
        datetime: new Date(),
        comments: [],
        group: null,
      });
      // MAX_TOKEN_HOLDERS decoys and the outsider make one holder more than the bound, which is
      // the smallest number that could push the outsider out of view.
      for (let i = 0; i < MAX_TOKEN_HOLDERS; i++) {
        // The leading zeros put these identifiers before the emulator's own, and the time keeps
        // them apart from those of an earlier run against the same emulator.
        const localId = `0000-${Date.now().toString(36)}-${String(i).padStart(2, '0')}`;
        const address = freshAddress('decoy');
        // The emulator's own endpoint is used because it lets the caller choose the identifier,
        // which the app's createAccount has no parameter for.
        await authEmulator(`/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts`, {
          method: 'POST',
          body: JSON.stringify({ localId, email: address, password: 'secret1' }),
        });
        await asOwner(`users/${localId}`, {
          email: { stringValue: address },
          isPush: { booleanValue: true },
          fcmToken: { stringValue: token },
        });
        // Past the rules: they would ask for a group shared with each, which changes nothing here.
        await asOwner(`game_invitation/decoy-${localId}`, {
          gameid: { stringValue: own.id },
          groupid: { nullValue: null },
          iuid: { stringValue: localId },
          iemail: { stringValue: address },
          status: { integerValue: '0' },
        });
      }
      const request = pushRequestBody('Kellomar', 'hello', 1, token);
      // Each decoy by itself gives the boss a reason to push. Looking at the decoys alone would
      // let the message through to the outsider's device, so the refusal shows that the extra
      // holder counted.
      expect(
        await (await post('pushSend', `key=${boss.settings.pushServerKey}`, request)).json(),
      ).toMatchObject({ success: 0, results: [{ error: 'MismatchSenderId' }] });
    });

    // The emulator's triggers name one stand-in ("unknown", a made-up address) behind every
    // change, never the signed-in user who made it: the remover the reach checks look for is
    // then nobody, so the mail and the push that a removal allows cannot be shown here (the
    // reach checks' own tests hold them to it). What the triggers record, they show.
    it.skip('mail a player just taken off the game, and nobody the caller never had [skipped: the emulator names no user behind a deletion]', () => {});

    it('record each player taken off a game: his invitation deleted, or the game deleted', async () => {
      await boss.store.delete(`game_invitation/${invitationOfP2}`);
      // Exactly one record is expected: the deletion of one invitation must not be recorded twice.
      expect(await removalsOf(p2.uid)).toEqual([expect.any(Number)]);
      // p1's invitation is still there when the game goes.
      await boss.store.delete(`games/${game}`);
      // Here no invitation was deleted by the test; the game's deletion alone must lead to p1's
      // record.
      expect(await removalsOf(p1.uid)).toEqual([expect.any(Number)]);
      // One look without waiting is enough, since the records of both players have already come in
      // by now.
      expect(await removalsOf(outsider.uid, 0)).toEqual([]);
    });

    it('keep a deleted group deleted', async () => {
      const group = (await boss.store.add('groups', { admin: boss.uid, name: 'Gone' })).id;
      await boss.store.delete(`groups/${group}`);
      // The tombstone comes in the deletion's own batch: at no moment is the identifier free.
      const outcome = await boss.store
        .replace(`groups/${group}`, { admin: boss.uid, name: 'Again' })
        .then(
          () => 'allowed',
          (e: { code?: string }) => e.code ?? 'failed',
        );
      // The same user has just created this group, so the write as such is allowed to him; what
      // stands in the way is the deleted identifier. Both outcomes are turned into a string above,
      // so an accepted write shows up as 'allowed'.
      expect(outcome).toBe('permission-denied');
    });
  },
);
