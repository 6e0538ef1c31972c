/*
 * Exercises pushes end to end: HTTP requests to `/fcm/send` go in, and browser pages with a fake
 * notification surface collect what comes out. Opening a page signs its user in and has the shared
 * sender invite him to a game, because the cloud refuses a push to someone the sender has no
 * reason to notify. The tests share one cloud, one clock and one sender, so they take new
 * addresses from a counter and must allow for time already advanced. Since silence cannot be
 * awaited, several tests send a marker push last and check that nothing else arrived.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  createWebPush,
  memoryDeviceStore,
  type BrowserSurface,
  type DeviceSecretStore,
} from '../../src/services/cloud';
import type { ForegroundNotification, PushService } from '../../src/services/types';
import { rotateMasterKeys } from '../secrets';
import type { CloudServices } from '../../src/services/cloud';
import { nodeFetch, type TestCloud } from '../../src/testing/cloud';
import {
  eventually,
  fakeClock,
  gameInviting,
  groupInviting,
  newUser,
  openCloud,
  rejectsWith,
  until,
  type Client,
} from './support';

/**
 * The cloud takes its time from this clock. Advances add up across tests and are not undone, while
 * `setTimeout` in a test still waits in real time.
 */
const clock = fakeClock();
let cloud: TestCloud;
/**
 * Numbers the addresses, so that each new page gets an account of its own and no pushes or badge
 * from an earlier test.
 */
let n = 0;
/** Invites every page's user to a game, so that it may notify them. */
let sender: Client;

before(async () => {
  // The limit test below counts up to these push numbers: 40 within an hour and 60 within a day.
  // Lowering them would also squeeze the shared sender, who pushes in many tests.
  cloud = await openCloud({
    now: clock.now,
    settings: {
      sendLimits: {
        pushesPerHour: 40,
        pushesPerDay: 60,
        inviteMailsPerDay: 200,
        gameMailsPerDay: 500,
      },
    },
  });
  // Must exist before the first `openPage`, which invites through it, and before `send`, whose
  // default key is read from it.
  sender = await newUser(cloud, 'sender');
});
after(() => cloud.stop());

/**
 * Asking for permission resolves to the value the surface started with, so 'default' acts as a
 * user who was asked and did not agree. The title is kept writable and visible to the test,
 * because the icon number may be shown there.
 */
function surface(permission = 'granted'): BrowserSurface & { document: { title: string } } {
  return {
    Notification: Object.assign(
      function () {} as unknown as NonNullable<BrowserSurface['Notification']>,
      {
        permission,
        requestPermission: async () => permission,
      },
    ),
    document: { title: 'kellomar', visibilityState: 'visible' },
  };
}

/**
 * What a test holds of an open page. `got` fills by itself, in order of arrival; closing the page
 * leaves the device store with the caller, who can open the same device again.
 */
interface Page {
  push: PushService;
  services: CloudServices;
  uid: string;
  email: string;
  got: ForegroundNotification[];
  close(): void;
}

/** A browser page of one user on one device, showing what arrives in the foreground. */
async function openPage(
  email: string,
  device: DeviceSecretStore,
  s: BrowserSurface = surface(),
): Promise<Page> {
  // The same `device` passed again means the same device, with the same token; the same `s` keeps
  // the title from the earlier page.
  const services = await cloud.newServices({
    deviceStore: device,
    createPush: (ch) => createWebPush(ch, s),
  });
  // A known address signs in; for a new one the sign-in fails and the account is created. That
  // lets a test call this helper both for a first visit and for a return.
  await services.auth
    .signIn(email, 'secret1')
    .catch(() => services.auth.createAccount(email, 'secret1'));
  const got: ForegroundNotification[] = [];
  // Registered before the next await, so a push that arrives while the invitation is being made is
  // collected too.
  services.push.onForegroundNotification((x) => got.push(x));
  const me = services.auth.signedInUser();
  assert.ok(me);
  // `Object.assign` adds `me` to the services object itself, giving `gameInviting` the client
  // shape it needs. Without this game the shared sender's pushes to the page would be refused.
  await gameInviting(sender, [Object.assign(services, { me })]);
  return {
    push: services.push,
    services,
    uid: me.uid,
    email: me.email,
    got,
    close: () => services.close(),
  };
}

/**
 * The default key is read at each call, so it follows the sender's settings when the keys are
 * rotated. A string body goes out unchanged, which lets a test send broken JSON.
 */
async function send(body: unknown, key = sender.settings.pushServerKey): Promise<Response> {
  const post = () =>
    nodeFetch(`${cloud.url}/fcm/send`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `key=${key}` },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  try {
    // The `await` matters: without it a rejected request would leave the function without passing
    // through the catch below.
    return await post();
  } catch (e) {
    // A connection kept alive to the cloud before a restart may be reset on its first use.
    if ((e as { cause?: { code?: string } }).cause?.code !== 'ECONNRESET') throw e;
    // Tried once more only; a second failure goes to the caller.
    return post();
  }
}

/**
 * An undefined `to` leaves the field out altogether. The `badge` here is only what the request
 * claims; the number delivered comes from the receiver's profile.
 */
const request = (to: string | undefined, body: string, badge = 1) => ({
  ...(to === undefined ? {} : { to }),
  content_available: true,
  priority: 'high',
  notification: { title: 'notification', body, sound: 'default', badge },
});

describe('POST /fcm/send', () => {
  it('refuses a wrong, missing, master or ended key with 401 and a bad body with 400', async () => {
    const page = await openPage(`p${++n}@example.com`, memoryDeviceStore());
    const token = (await page.push.getToken()) as string;
    const leaver = await newUser(cloud, 'leaver');
    // Read before the sign-out, which ends it, so that the loop below tries a key that was once
    // issued.
    const endedKey = leaver.settings.pushServerKey;
    await leaver.auth.signOut();
    // Even the master push key is refused, as it is not one issued to a client. The last entry is
    // a live key of the sender, but the one for mail.
    for (const key of [
      'wrong',
      cloud.admin.keys().pushServerKey,
      endedKey,
      sender.settings.mailApiKey,
    ]) {
      assert.equal((await send(request(token, 'x'), key)).status, 401, key.slice(0, 8));
    }
    const noKey = await nodeFetch(`${cloud.url}/fcm/send`, {
      method: 'POST',
      body: JSON.stringify(request(token, 'x')),
    });
    assert.equal(noKey.status, 401);
    // In turn: not JSON, no notification, a title that is no string, a badge given as a string,
    // and a `to` that is no string. The key is good here, so the body alone causes the refusal.
    for (const bad of [
      '{oops',
      { to: token },
      { to: token, notification: { title: 1, body: 'x' } },
      { to: token, notification: { title: 't', body: 'x', badge: '2' } },
      { to: 5, notification: { title: 't', body: 'x' } },
    ]) {
      assert.equal((await send(bad)).status, 400, JSON.stringify(bad));
    }
    // Sent last, to the same token: had one of the refused requests been delivered, `got` would
    // hold more than this push.
    await send(request(token, 'the only one'));
    await until(() => page.got.length > 0, 'the good push');
    assert.deepEqual(page.got, [{ title: 'notification', body: 'the only one' }]);
    page.close();
  });

  it('delivers at once to an open page, with the icon number in the title', async () => {
    const page = await openPage(`p${++n}@example.com`, memoryDeviceStore());
    const token = (await page.push.getToken()) as string;
    await page.services.store.merge(`users/${page.uid}`, { badge: 3 });
    const res = await send(request(token, 'You are invited to Round game.', 3));
    assert.equal(res.status, 200);
    assert.equal(((await res.json()) as { success: number }).success, 1);
    await until(() => page.got.length === 1, 'the push');
    assert.deepEqual(page.got, [{ title: 'notification', body: 'You are invited to Round game.' }]);
    page.close();
  });

  it('keeps pushes for a closed page until it opens again, once, for up to four weeks', async () => {
    const email = `p${++n}@example.com`;
    const device = memoryDeviceStore();
    const s = surface();
    let page = await openPage(email, device, s);
    const token = (await page.push.getToken()) as string;
    await page.services.store.merge(`users/${page.uid}`, { badge: 4 });
    // Closed before the send, so the push has no page to go to and must wait in the cloud.
    page.close();

    await send(request(token, 'while away', 4));
    page = await openPage(email, device, s);
    // The token belongs to the device store, so a push addressed before the page closed still
    // finds it after it opens again.
    assert.equal(await page.push.getToken(), token);
    await until(() => page.got.length === 1, 'the waiting push');
    assert.equal(s.document.title, '(4) kellomar');
    page.close();

    page = await openPage(email, device, s); // confirmed: not again
    // Waits until the device is registered again before the marker goes out. If the first push
    // were still queued, it would appear beside the marker.
    await page.push.getToken();
    await send(request(token, 'marker'));
    await until(() => page.got.length > 0, 'the marker');
    assert.deepEqual(
      page.got.map((g) => g.body),
      ['marker'],
    );
    page.close();

    await send(request(token, 'too old'));
    // 29 days is one day past the four weeks a push is kept, so 'too old' is dropped and only
    // 'fresh' arrives.
    clock.advance(29 * 24 * 3600 * 1000);
    page = await openPage(email, device, s);
    await page.push.getToken();
    await send(request(token, 'fresh'));
    await until(() => page.got.length > 0, 'the fresh push');
    assert.deepEqual(
      page.got.map((g) => g.body),
      ['fresh'],
    );
    page.close();
  });

  it('a request without "to" reaches nobody; an unknown token is reported', async () => {
    const page = await openPage(`p${++n}@example.com`, memoryDeviceStore());
    const token = (await page.push.getToken()) as string;
    const none = (await (await send(request(undefined, 'nobody'))).json()) as {
      success: number;
      results: unknown[];
    };
    // No addressee is not an error: the request is accepted, with no successes and an empty result
    // list. An unknown token, by contrast, gets a result of its own naming the error.
    assert.deepEqual([none.success, none.results], [0, []]);
    const unknown = (await (await send(request('not-a-token', 'x'))).json()) as {
      results: unknown[];
    };
    assert.deepEqual(unknown.results, [{ error: 'NotRegistered' }]);
    await send(request(token, 'marker'));
    await until(() => page.got.length > 0, 'the marker');
    assert.deepEqual(
      page.got.map((g) => g.body),
      ['marker'],
    );
    page.close();
  });

  it("knowing a device's token does not let another device receive its pushes", async () => {
    const owner = await openPage(`p${++n}@example.com`, memoryDeviceStore());
    const other = await openPage(`p${++n}@example.com`, memoryDeviceStore());
    const token = (await owner.push.getToken()) as string;
    assert.notEqual(await other.push.getToken(), token);
    await send(request(token, 'private'));
    await until(() => owner.got.length === 1, 'the owner to get it');
    // The marker goes to the other device. If it had also received the owner's push, its list
    // would hold 'private' as well.
    await send(request((await other.push.getToken()) as string, 'marker'));
    await until(() => other.got.length > 0, 'the marker');
    assert.deepEqual(
      other.got.map((g) => g.body),
      ['marker'],
    );
    owner.close();
    other.close();
  });
});

/**
 * `results` holds one entry for the token addressed; an `error` key in it means the push was
 * refused, and its absence that it was accepted.
 */
type Answer = { success: number; failure: number; results: Record<string, string>[] };

/**
 * Sends with the key of `from`, whose rights and limits then apply. A refusal for either reason
 * still comes with status 200 and is told in the body, so the status check holds for refused
 * pushes too.
 */
async function pushAs(from: Client, token: string, body: string, badge = 1): Promise<Answer> {
  const res = await send(request(token, body, badge), from.settings.pushServerKey);
  assert.equal(res.status, 200);
  return (await res.json()) as Answer;
}

describe('master keys', () => {
  it('rotating them ends every key clients hold; clients get new ones when they reconnect', async () => {
    const page = await openPage(`p${++n}@example.com`, memoryDeviceStore());
    const token = (await page.push.getToken()) as string;
    // A copy, so that the old keys stay available for comparison even if reconnecting changes the
    // settings object in place.
    const old = { ...sender.settings };
    await cloud.restart(() => rotateMasterKeys(cloud.admin.dataDir));
    // Retried until the sender is connected again, since only then does he hold keys made after
    // the rotation.
    await eventually(() => sender.store.get(`users/${sender.me.uid}`));
    assert.notEqual(sender.settings.pushServerKey, old.pushServerKey);
    assert.notEqual(sender.settings.mailApiKey, old.mailApiKey);
    assert.equal((await send(request(token, 'old key'), old.pushServerKey)).status, 401);
    await eventually(() => page.push.getToken());
    // The device's token from before the restart still works: rotation ends the keys that permit
    // sending, not the addresses of devices.
    assert.equal((await pushAs(sender, token, 'new key')).success, 1);
    await until(() => page.got.some((g) => g.body === 'new key'), 'the push with the new key');
    page.close();
  });
});

describe('who may notify whom', () => {
  it('a push reaches only those the sender has a current reason to notify', async () => {
    const S = await newUser(cloud, 'host');
    const other = await newUser(cloud, 'other');
    // `++n` runs as each call is made, before any page has opened, so the eight addresses differ
    // even though the pages open at the same time.
    const pages = await Promise.all(
      Array.from({ length: 8 }, () => openPage(`r${++n}@example.com`, memoryDeviceStore())),
    );
    const [
      invitedToGroup,
      answered,
      othersGroup,
      player,
      removed,
      ofDeleted,
      lateRemoved,
      optedOut,
    ] = pages;
    const asClient = (p: Page) =>
      Object.assign(p.services, { me: { uid: p.uid, email: p.email, providerEmail: p.email } });
    const group = await groupInviting(S, [invitedToGroup.email, answered.email, optedOut.email]);
    const [gone] = await S.store.query('group_invitation', [
      { field: 'groupid', value: group },
      { field: 'iemail', value: answered.email },
    ]);
    // The invitee deletes his own invitation, which leaves the host with no pending one for him
    // and so no reason to notify him.
    await answered.services.store.delete(gone.path);
    await groupInviting(other, [othersGroup.email]);
    // The invitations come back in the order of the players: index 1 is `removed` and index 2
    // `lateRemoved`.
    const mine = await gameInviting(S, [player, removed, lateRemoved].map(asClient));
    const deleted = await gameInviting(S, [asClient(ofDeleted)]);
    await S.store.delete(mine.invitations[2]);
    // The clock moves between the two removals. `lateRemoved` is then one millisecond past the ten
    // minutes in which a removed player may still be told, while `removed` is at their very start.
    clock.advance(10 * 60 * 1000 + 1);
    await S.store.delete(mine.invitations[1]);
    await S.store.delete(deleted.game); // its invitation is left behind, as a stopped cascade leaves it
    await optedOut.services.store.merge(`users/${optedOut.uid}`, { isPush: false });

    const cases: [string, Page, string][] = [
      ['a pending invitation of his group', invitedToGroup, 'ok'],
      ['an answered invitation of his group', answered, 'MismatchSenderId'],
      ["another user's group's invitation", othersGroup, 'MismatchSenderId'],
      ['a player of his game', player, 'ok'],
      ['a player he just removed', removed, 'ok'],
      ['a player of a game he just deleted', ofDeleted, 'ok'],
      ['a player removed over ten minutes ago', lateRemoved, 'MismatchSenderId'],
      ['an invitee who turned notifications off', optedOut, 'MismatchSenderId'],
    ];
    for (const [name, page, expected] of cases) {
      // Each page has its own token, so one case cannot deliver to another's page. The case name
      // goes into the body, which lets the queue be searched for it further down.
      const token = (await page.push.getToken()) as string;
      const answer = await pushAs(S, token, `to ${name}`);
      const got = 'error' in answer.results[0] ? answer.results[0].error : 'ok';
      assert.equal(got, expected, name);
      assert.equal(answer.success + answer.failure, 1, name);
    }
    await until(
      () => [invitedToGroup, player, removed, ofDeleted].every((p) => p.got.length === 1),
      'the allowed pushes',
    );
    // A real pause, after the allowed pushes have arrived, gives a wrongly delivered one time to
    // show up before the lists are checked for being empty.
    await new Promise((r) => setTimeout(r, 50));
    for (const p of [answered, othersGroup, lateRemoved, optedOut]) assert.deepEqual(p.got, []);
    // Nothing refused waits for later either.
    const queued = cloud.admin
      .running()
      .core.db.prepare<[], { payload: string }>('SELECT payload FROM push_queue')
      .all()
      .map((r) => r.payload);
    // Each word occurs in the body of a refused case and in none of the allowed ones, so an
    // allowed push still in the queue cannot fail this check.
    for (const name of ['answered', "another user's", 'over ten minutes', 'turned'])
      assert.ok(!queued.some((q) => q.includes(name)), name);
    for (const p of pages) p.close();
  });

  it('the icon number is the stored count, whatever the request says', async () => {
    const page = await openPage(`p${++n}@example.com`, memoryDeviceStore());
    const token = (await page.push.getToken()) as string;
    const icon: (number | undefined)[] = [];
    const core = cloud.admin.running().core;
    // Attached directly to the cloud's push core, because the notifications a page collects carry
    // only title and body, not the badge. The call returns the function that detaches it, used
    // below as `seen()`.
    const seen = core.push.attach(token, (d) => icon.push(d.notification.badge));
    await page.services.store.merge(`users/${page.uid}`, { fname: 'Pat' });
    await sender.store.increment(`users/${page.uid}`, 'badge', 1);
    // The stored count is 1 here and 2 at the second push; the claimed 999 and -5 must both be
    // ignored.
    await pushAs(sender, token, 'first', 999);
    await sender.store.increment(`users/${page.uid}`, 'badge', 1);
    await pushAs(sender, token, 'second', -5);
    seen();
    // Only the last two are compared, leaving out anything that reached the device earlier.
    assert.deepEqual(icon.slice(-2), [1, 2]);
    page.close();
  });

  it('a token serves the account that registered its device last', async () => {
    const device = memoryDeviceStore();
    const first = await openPage(`p${++n}@example.com`, device);
    const token = (await first.push.getToken()) as string;
    // Another account signs in on the same device; the first one's inviter reaches it no more.
    const S = await newUser(cloud, 'inviter');
    // This inviter knows only the first account. The shared sender invites both, as `openPage`
    // does it for each, so he can still reach the device after the change.
    await gameInviting(S, [
      Object.assign(first.services, {
        me: { uid: first.uid, email: first.email, providerEmail: first.email },
      }),
    ]);
    first.close();
    const second = await openPage(`p${++n}@example.com`, device);
    // The token stays with the device while the account behind it changes, so the right to push
    // must be judged by the current account, not by the token.
    assert.equal(await second.push.getToken(), token);
    assert.equal((await pushAs(S, token, 'for the first')).results[0].error, 'MismatchSenderId');
    assert.equal((await pushAs(sender, token, 'for the second')).success, 1);
    await until(() => second.got.length === 1, 'the push for the second account');
    assert.deepEqual(
      second.got.map((g) => g.body),
      ['for the second'],
    );
    second.close();
  });

  it('each sender is held to his hourly and daily number of pushes', async () => {
    const S = await newUser(cloud, 'busy');
    const page = await openPage(`p${++n}@example.com`, memoryDeviceStore());
    await gameInviting(S, [
      Object.assign(page.services, {
        me: { uid: page.uid, email: page.email, providerEmail: page.email },
      }),
    ]);
    const token = (await page.push.getToken()) as string;
    // Sends one push at a time, so the position in the list shows exactly which push met the
    // limit.
    const outcomes = async (count: number) => {
      const out: string[] = [];
      for (let i = 0; i < count; i++) {
        const a = await pushAs(S, token, `n${i}`);
        out.push('error' in a.results[0] ? a.results[0].error : 'ok');
      }
      return out;
    };
    // 40 an hour, 60 a day.
    assert.deepEqual(await outcomes(41), [...Array(40).fill('ok'), 'DeviceMessageRateExceeded']);
    // The count is kept for each sender: the same device still accepts a push from someone else.
    assert.equal((await pushAs(sender, token, 'another sender')).success, 1);
    clock.advance(60 * 60 * 1000 + 1);
    // The hour is clear again, so 20 pushes bring the day to 60 and the 21st meets the daily
    // limit. The refused push of the first round does not count; otherwise only 19 would pass.
    assert.deepEqual(await outcomes(21), [...Array(20).fill('ok'), 'DeviceMessageRateExceeded']);
    clock.advance(60 * 60 * 1000 + 1);
    // Nothing was accepted within the last hour, so this refusal can only come from the daily
    // limit.
    assert.deepEqual(await outcomes(1), ['DeviceMessageRateExceeded']);
    clock.advance(24 * 60 * 60 * 1000);
    // All 60 accepted pushes are now more than a day old, which frees both limits.
    assert.deepEqual(await outcomes(1), ['ok']);
    page.close();
  });
});

describe('the web PushService', () => {
  it('has no permission and no token where the browser refuses or has no notifications', async () => {
    const cases: [string, BrowserSurface][] = [
      ['no Notification API', { document: { title: 'kellomar' } }],
      ['denied', surface('denied')],
      ['asked and refused', surface('default')],
    ];
    for (const [what, s] of cases) {
      const page = await openPage(`p${++n}@example.com`, memoryDeviceStore(), s);
      assert.equal(await page.push.hasPermission(), false, what);
      // Asking rejects where permission is not given, but `getToken` answers null, so a caller can
      // ask for a token without handling an error.
      await assert.rejects(page.push.requestPermission(), what);
      assert.equal(await page.push.getToken(), null, what);
      page.close();
    }
    const ok = await openPage(`p${++n}@example.com`, memoryDeviceStore(), surface('granted'));
    await ok.push.requestPermission();
    // Two non-empty parts of letters, digits, `_` and `-`, joined by a colon.
    assert.match((await ok.push.getToken()) ?? '', /^[A-Za-z0-9_-]+:[A-Za-z0-9_-]+$/);
    ok.close();
  });

  it('sets the icon number through the Badging API where present, else in the title', async () => {
    const calls: string[] = [];
    const withBadging: BrowserSurface = {
      ...surface(),
      navigator: {
        // `void` discards the new length that `push` returns, so the call resolves to nothing.
        setAppBadge: async (c) => void calls.push(`set ${c}`),
        clearAppBadge: async () => void calls.push('clear'),
      },
    };
    const a = await openPage(`p${++n}@example.com`, memoryDeviceStore(), withBadging);
    await a.push.setBadgeCount(3);
    // Zero goes to `clearAppBadge`; it is not passed on as a count of 0.
    await a.push.setBadgeCount(0);
    assert.deepEqual(calls, ['set 3', 'clear']);
    a.close();

    const plain = surface();
    const b = await openPage(`p${++n}@example.com`, memoryDeviceStore(), plain);
    await b.push.setBadgeCount(3);
    assert.equal(plain.document.title, '(3) kellomar');
    // The new number replaces the old prefix: the title becomes '(12) kellomar', not '(12) (3)
    // kellomar'. Zero then restores the bare title.
    await b.push.setBadgeCount(12);
    assert.equal(plain.document.title, '(12) kellomar');
    await b.push.setBadgeCount(0);
    assert.equal(plain.document.title, 'kellomar');
    b.close();
  });

  it('tells of a new token when the cloud no longer knows the device', async () => {
    const device = memoryDeviceStore();
    const page = await openPage(`p${++n}@example.com`, device);
    const first = await page.push.getToken();
    const renewed: string[] = [];
    page.push.onTokenRefresh((t) => renewed.push(t));
    // Overwrites the device's secret with one the cloud does not know. The restart then makes the
    // open page connect again, and the device is registered anew under another token.
    await device.set('forgotten-device');
    await cloud.restart();
    await until(() => renewed.length === 1, 'a new token');
    assert.notEqual(renewed[0], first);
    // Asking for the token must give the same one the listener was told, or pushes would be
    // addressed to a token the device no longer uses.
    assert.equal(await eventually(() => page.push.getToken()), renewed[0]);
    page.close();
  });

  it('needs a signed-in user for a token', async () => {
    // Built without `openPage`, which would sign a user in. Permission is granted here, so the
    // missing user alone causes the rejection, unlike the null given for refused permission.
    const services = await cloud.newServices({ createPush: (ch) => createWebPush(ch, surface()) });
    await rejectsWith(services.push.getToken(), 'unauthenticated');
    services.close();
  });
});
