// The cloud's security promises through its real endpoints: sign-in throttling, sessions that
// end everywhere, listeners and functions and push that show nothing the rules hide.

import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { route } from '../http/routes';
import { nodeFetch, type TestCloud } from '../../src/testing/cloud';
import { openCloud, until } from '../test/support';
import { RawSocket, signedInSocket, type Reply } from './support';

/**
 * Every test in the file talks to this one cloud, so accounts, documents, mails and failure counts
 * left by one test are still there for the next.
 */
let cloud: TestCloud;
let n = 0;
const address = (name: string) => `${name}${++n}.sec@example.com`;

before(async () => {
  // With three failures allowed, the fourth attempt on an address is the first to be held back.
  // The window of 900 seconds is 15 minutes, far longer than the guesses take.
  cloud = await openCloud({ settings: { signInMaxFailures: 3, signInWindowSeconds: 900 } });
});
after(() => cloud.stop());

/**
 * A refused request still resolves, with an `error` in its reply; `request` rejects only when the
 * connection is closed or no answer comes. Folding success into 'ok' lets one `assert.equal` check
 * either outcome.
 */
const code = (r: Reply) => r.error?.code ?? 'ok';

/**
 * Creates the account with the default password 'secret1', which the tests use again when they
 * sign in by hand, then writes the profile document. `badge` starts at 0 so that a test can
 * increment it.
 */
async function user(name: string) {
  const email = address(name);
  const s = await signedInSocket(cloud.url, email);
  await s.socket.request('doc.replace', {
    path: `users/${s.uid}`,
    data: { fname: name, email, badge: 0 },
  });
  return { ...s, email };
}

function configKeys(token: string): Promise<Record<string, string>> {
  return nodeFetch(`${cloud.url}/config.json`, {
    headers: { Authorization: `Bearer ${token}` },
  }).then((r) => r.json() as Promise<Record<string, string>>);
}

/**
 * Covers events only: `RawSocket` hands replies to their callers and keeps them out of `events`.
 * Searching the whole JSON finds a leaked text in whatever event or field it sits.
 */
const textOf = (s: RawSocket) => JSON.stringify(s.events);

type SocketUser = { socket: RawSocket; uid: string; email: string };

async function ok(s: RawSocket, op: string, args: Record<string, unknown>) {
  const r = await s.request(op, args);
  assert.ok(r.ok, `${op}: ${code(r)}`);
  return r.result as { id: string; path: string };
}

/** A group of `admin` that `player` has joined, as the app's inbox does it; its identifier. */
async function groupJoinedBy(admin: SocketUser, player: SocketUser): Promise<string> {
  const data = { admin: admin.uid, name: 'Club' };
  const group = await ok(admin.socket, 'doc.add', { collection: 'groups', data });
  const inv = await ok(admin.socket, 'doc.add', {
    collection: 'group_invitation',
    data: {
      groupid: group.id,
      groupname: 'Club',
      adminid: admin.uid,
      iemail: player.email,
      staus: 0,
    },
  });
  const member = `groups/${group.id}/members/${player.uid}`;
  await ok(player.socket, 'doc.merge', { path: member, data: { email: player.email, role: 0 } });
  await ok(player.socket, 'doc.merge', {
    path: `users/${player.uid}/groups/${group.id}`,
    data: { admin: admin.uid },
  });
  await ok(player.socket, 'doc.delete', { path: inv.path });
  await ok(player.socket, 'doc.merge', { path: member, data: { email: player.email, role: 1 } });
  return group.id;
}

/** A game of `admin` to which the user `uid` is invited, picked through group `igroupid`. */
async function invitedToGameOf(
  admin: { socket: RawSocket; uid: string },
  uid: string,
  igroupid: string,
) {
  const game = (
    await admin.socket.request('doc.add', {
      collection: 'games',
      data: {
        admin: admin.uid,
        title: 'Round',
        location: 'Club',
        datetime: { $timestamp: Date.now() },
        comments: [],
        group: null,
      },
    })
  ).result as { id: string };
  await admin.socket.request('doc.add', {
    collection: 'game_invitation',
    data: { gameid: game.id, iuid: uid, igroupid, status: 0 },
  });
}

describe('sign-in throttling', () => {
  it("counts every spelling of the address and every connection, and leaves the owner's live session free to re-authenticate", async () => {
    const email = address('target');
    // The owner signs in before the guesses begin, so a live session exists by the time the
    // address is held back.
    const owner = await signedInSocket(cloud.url, email);
    const spellings = [` ${email.toUpperCase()} `, email, email.replace('target', 'TaRgEt')];
    for (const [i, spelled] of spellings.entries()) {
      const s = await RawSocket.open(cloud.url); // a new connection for every guess
      assert.equal(
        code(await s.request('auth.signIn', { email: spelled, password: `guess${i}` })),
        'auth/wrong-password',
      );
      s.close();
    }
    const late = await RawSocket.open(cloud.url);
    // The password is right this time and the connection has no failures of its own, so the
    // refusal can only come from the count kept for the address.
    assert.equal(
      code(await late.request('auth.signIn', { email, password: 'secret1' })),
      'auth/too-many-requests',
    );
    // A stranger's failures never hold back the owner's own session.
    assert.equal(
      code(await owner.socket.request('auth.reauthenticate', { email, password: 'secret1' })),
      'ok',
    );
    // Another address is not held back.
    const other = address('other');
    await signedInSocket(cloud.url, other);
    // The same connection that was just refused signs in here, which shows that the hold lies on
    // the address and not on the connection.
    assert.equal(
      code(await late.request('auth.signIn', { email: other, password: 'secret1' })),
      'ok',
    );
    late.close();
    owner.socket.close();
  });
});

describe('sessions that end', () => {
  // Each entry is a name and the request that ends the session. The name goes into the test's
  // title and later decides which connections must have lost their rights.
  const endings: [string, (u: { socket: RawSocket; email: string }) => Promise<Reply>][] = [
    ['sign-out', (u) => u.socket.request('auth.signOut')],
    ['password change', (u) => u.socket.request('auth.changePassword', { newPassword: 'secret2' })],
    ['account deletion', (u) => u.socket.request('auth.deleteUser')],
  ];
  for (const [what, end] of endings) {
    it(`${what}: the token restores nothing, gets no keys, and its connections read and write nothing`, async () => {
      const u = await user('ending');
      // A second connection on the same session (another tab), holding listeners.
      const tab = await RawSocket.open(cloud.url);
      assert.equal(code(await tab.request('auth.resume', { token: u.token })), 'ok');
      // The two listeners reach the same document, one by its path and one by its `email` field,
      // so a single write later wakes both.
      assert.equal(code(await tab.request('listen.doc', { path: `users/${u.uid}` })), 'ok');
      const q = await tab.request('listen.query', {
        collection: 'users',
        where: [{ field: 'email', value: u.email }],
      });
      assert.equal(code(q), 'ok');
      // The key must be there while the session lives; otherwise the empty keys checked after the
      // ending would prove nothing.
      assert.notEqual((await configKeys(u.token)).mailApiKey, '');

      assert.equal(code(await end(u)), 'ok');
      // The ending was requested on the other connection, so its reply says nothing about when
      // this tab hears of it. The test waits for the event before going on.
      await until(
        () => tab.events.some((e) => e.event === 'signedOut'),
        'the tab to be signed out',
      );

      // A new connection carries no earlier sign-in, so the refusal is about the token itself.
      const fresh = await RawSocket.open(cloud.url);
      assert.equal(
        code(await fresh.request('auth.resume', { token: u.token })),
        'auth/user-token-expired',
      );
      fresh.close();
      const config = await configKeys(u.token);
      assert.deepEqual([config.pushServerKey, config.mailApiKey], ['', '']);

      // A change that wakes both listeners (an increment another user may make) stops them.
      const other = await user('waker');
      assert.equal(
        code(
          await other.socket.request('doc.increment', {
            path: `users/${u.uid}`,
            field: 'badge',
            by: 1,
          }),
        ),
        'ok',
      );
      // One error per listener is needed: stopping at the first would leave the other unchecked.
      await until(
        () => tab.events.filter((e) => e.event === 'listenError').length === 2,
        'both listeners to stop',
      );
      // Checked after both errors have come. Frames arrive in order on a WebSocket, so a snapshot
      // sent ahead of either error would already be in `events`.
      assert.ok(!tab.events.some((e) => e.event === 'doc' || e.event === 'query'), textOf(tab));
      other.socket.close();
      // The connection that changed the password goes on with its new session; all else ended.
      for (const s of what === 'password change' ? [tab] : [tab, u.socket]) {
        // Document requests from an ended session are refused with 'permission-denied', while the
        // function, push and password requests below get 'unauthenticated'.
        assert.equal(
          code(await s.request('doc.get', { path: `users/${u.uid}` })),
          'permission-denied',
        );
        assert.equal(
          code(await s.request('doc.merge', { path: `users/${u.uid}`, data: { fname: 'x' } })),
          'permission-denied',
        );
        assert.equal(
          code(
            await s.request('call', {
              name: 'sendMailGameDelete',
              payload: { temail: [], femail: u.email, gamename: 'G' },
            }),
          ),
          'unauthenticated',
        );
        assert.equal(code(await s.request('push.register')), 'unauthenticated');
        assert.equal(
          code(await s.request('auth.changePassword', { newPassword: 'secret3' })),
          'unauthenticated',
        );
      }
      tab.close();
      u.socket.close();
    });
  }
});

describe('listeners show nothing the rules hide', () => {
  it("a listener on another user's document that does not exist yet stops when it is written", async () => {
    const [b, c] = [await user('b'), await user('c')];
    const path = `users/${b.uid}/games/later`;
    const first = await c.socket.request('listen.doc', { path });
    // Listening to a missing document is allowed and answers with a bare snapshot. The strict
    // comparison also fails if a `data` field comes along.
    assert.deepEqual(first.result?.snapshot, { id: 'later', path, exists: false });
    await b.socket.request('doc.merge', { path, data: { secret: 'tee time at dawn' } });
    await until(
      () => c.socket.events.some((e) => e.event === 'listenError'),
      'the listener to stop',
    );
    assert.ok(!textOf(c.socket).includes('tee time'), textOf(c.socket));
    b.socket.close();
    c.socket.close();
  });

  it('a player removed from a game stops getting the game and its invitations', async () => {
    const [a, c] = [await user('a'), await user('c')];
    const game = (
      await a.socket.request('doc.add', {
        collection: 'games',
        data: {
          admin: a.uid,
          title: 'Round',
          location: 'Club',
          datetime: { $timestamp: Date.now() },
          comments: [],
          group: null,
        },
      })
    ).result as { id: string; path: string };
    const inv = (
      await a.socket.request('doc.add', {
        collection: 'game_invitation',
        data: { gameid: game.id, iuid: c.uid, igroupid: await groupJoinedBy(a, c), status: 0 },
      })
    ).result as { path: string };
    assert.equal(code(await c.socket.request('listen.doc', { path: game.path })), 'ok');
    assert.equal(
      code(
        await c.socket.request('listen.query', {
          collection: 'game_invitation',
          where: [{ field: 'gameid', value: game.id }],
        }),
      ),
      'ok',
    );
    await a.socket.request('doc.delete', { path: inv.path });
    await a.socket.request('doc.merge', { path: game.path, data: { title: 'secret plans' } });
    await a.socket.request('doc.add', {
      collection: 'game_invitation',
      data: { gameid: game.id, iuid: a.uid, status: 1, iemail: 'hidden@example.com' },
    });
    await until(
      () => c.socket.events.filter((e) => e.event === 'listenError').length === 2,
      'both listeners to stop',
    );
    assert.ok(!/secret plans|hidden@example\.com/.test(textOf(c.socket)), textOf(c.socket));
    a.socket.close();
    c.socket.close();
  });

  it('a member removed from a group stops getting its members', async () => {
    const [a, b] = [await user('a'), await user('b')];
    const G = (
      (
        await a.socket.request('doc.add', {
          collection: 'groups',
          data: { admin: a.uid, name: 'G' },
        })
      ).result as { id: string }
    ).id;
    await a.socket.request('doc.merge', {
      path: `users/${a.uid}/groups/${G}`,
      data: { admin: a.uid },
    });
    const inv = (
      await a.socket.request('doc.add', {
        collection: 'group_invitation',
        data: { groupid: G, groupname: 'G', adminid: a.uid, iemail: b.email, staus: 0 },
      })
    ).result as { path: string };
    const member = { fname: 'B', lname: 'L', email: b.email };
    // `b` joins in three ordered writes: a member record with `role` 0, the group in his own list,
    // then the same member record merged to `role` 1. Each must succeed, and the path is the
    // failure message that tells which did not.
    for (const [path, data] of [
      [`groups/${G}/members/${b.uid}`, { ...member, role: 0 }],
      [`users/${b.uid}/groups/${G}`, { admin: a.uid }],
      [`groups/${G}/members/${b.uid}`, { ...member, role: 1 }],
    ] as const) {
      assert.equal(code(await b.socket.request('doc.merge', { path, data })), 'ok', path);
    }
    // With the invitation gone, the right to listen rests on the membership alone, which is what
    // the admin then takes away.
    await b.socket.request('doc.delete', { path: inv.path });
    assert.equal(
      code(await b.socket.request('listen.query', { collection: `groups/${G}/members` })),
      'ok',
    );
    await a.socket.request('doc.delete', { path: `users/${b.uid}/groups/${G}` });
    await a.socket.request('doc.delete', { path: `groups/${G}/members/${b.uid}` });
    await until(
      () => b.socket.events.some((e) => e.event === 'listenError'),
      'the listener to stop',
    );
    // The first result came in the reply to `listen.query`, so a `query` event here could only be
    // a later one, sent after the removal began.
    assert.ok(!b.socket.events.some((e) => e.event === 'query'), textOf(b.socket));
    a.socket.close();
    b.socket.close();
  });

  it("a listener follows its connection's user: signed in as someone else, it loses the first user's rights", async () => {
    const [b, c] = [await user('b'), await user('c')];
    // The account exists already, so `signedInSocket` falls back to signing in, and `b` now has a
    // second connection beside `b.socket`.
    const shared = await signedInSocket(cloud.url, b.email);
    assert.equal(
      code(await shared.socket.request('listen.query', { collection: `users/${b.uid}/games` })),
      'ok',
    );
    // The user changes on the open connection without a sign-out, so the listener started for `b`
    // is still in place when `c` takes over.
    assert.equal(
      code(await shared.socket.request('auth.signIn', { email: c.email, password: 'secret1' })),
      'ok',
    );
    await b.socket.request('doc.merge', {
      path: `users/${b.uid}/games/g1`,
      data: { note: 'private note' },
    });
    await until(
      () => shared.socket.events.some((e) => e.event === 'listenError'),
      'the listener to stop',
    );
    assert.ok(!textOf(shared.socket).includes('private note'));
    for (const s of [b.socket, c.socket, shared.socket]) s.close();
  });
});

describe('functions and push act for the caller only', () => {
  it("the mail functions refuse another user's address in any spelling and name the caller", async () => {
    const [a, c, friend] = [await user('a'), await user('c'), await user('friend')];
    await invitedToGameOf(c, friend.uid, await groupJoinedBy(c, friend));
    const call = (s: RawSocket, femail: string) =>
      s.request('call', {
        name: 'sendMailGameInvite',
        payload: { temail: [friend.email], femail, gamename: 'Round' },
      });
    for (const forged of [a.email, ` ${a.email.toUpperCase()} `]) {
      assert.equal(code(await call(c.socket, forged)), 'permission-denied');
    }
    assert.equal(code(await call(c.socket, c.email.toUpperCase())), 'ok');
    const mail = (await cloud.outbox()).find((m) => m.to === friend.email);
    assert.ok(mail && mail.text.includes(c.email) && !mail.text.includes(a.email));
    for (const s of [a, c, friend]) s.socket.close();
  });

  it("another user can neither confirm away nor receive a device's notifications", async () => {
    const [a, c] = [await user('a'), await user('c')];
    const reg = (await a.socket.request('push.register')).result as {
      device: string;
      token: string;
    };
    const group = await groupJoinedBy(c, a);
    a.socket.close(); // the page is closed: the notification waits
    await invitedToGameOf(c, a.uid, group);
    const send = await nodeFetch(`${cloud.url}/fcm/send`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `key=${(await configKeys(c.token)).pushServerKey}`,
      },
      body: JSON.stringify({
        to: reg.token,
        notification: { title: 'notification', body: 'for a only', badge: 1 },
      }),
    });
    assert.equal(send.status, 200);
    const pushId = Number(
      ((await send.json()) as { results: { message_id: string }[] }).results[0].message_id.split(
        ':',
      )[1],
    );

    // c presents a's token as his device secret and confirms a's notification by its number.
    const creg = (await c.socket.request('push.register', { device: reg.token })).result as {
      token: string;
    };
    assert.notEqual(creg.token, reg.token);
    assert.equal(code(await c.socket.request('push.ack', { pushId })), 'ok');
    const again = await signedInSocket(cloud.url, a.email);
    await again.socket.request('push.register', { device: reg.device });
    await until(() => again.socket.events.some((e) => e.event === 'push'), "a's notification");
    assert.equal(again.socket.events.find((e) => e.event === 'push')?.pushId, pushId);
    assert.ok(!textOf(c.socket).includes('for a only'));
    again.socket.close();
    c.socket.close();
  });
});

describe('the outbox', () => {
  it('shows the mails (and the reset links in them) to this machine only', async () => {
    const u = await user('reader');
    // Puts a mail with a reset link in the outbox, so there is something to hide.
    await u.socket.request('auth.sendPasswordReset', { email: u.email });
    const core = cloud.admin.running().core;
    // The same routes, with the peer's address as another machine's would be.
    const remote = http.createServer((req, res) => void route(core, req, res, '203.0.113.7'));
    // Port 0 lets the system pick a free port, which is read back from `address()` below.
    await new Promise<void>((r) => remote.listen(0, '127.0.0.1', r));
    try {
      const base = `http://127.0.0.1:${(remote.address() as AddressInfo).port}`;
      for (const p of ['/outbox', '/outbox.json']) {
        const res = await nodeFetch(`${base}${p}`);
        const text = await res.text();
        assert.equal(res.status, 403, p);
        assert.ok(!text.includes('reset?token='), p);
      }
      // The same server answers an ordinary route, so the 403s belong to the outbox and not to
      // every request from that address.
      assert.equal((await nodeFetch(`${base}/healthz`)).status, 200);
      const local = await nodeFetch(`${cloud.url}/outbox.json`);
      // Read locally, the link is there, which proves that the refused requests had something to
      // leak.
      assert.ok((await local.text()).includes('reset?token='));
    } finally {
      await new Promise((r) => remote.close(r));
      u.socket.close();
    }
  });
});
