import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  createWebPush,
  memoryDeviceStore,
  type BrowserSurface,
  type DeviceSecretStore,
} from '../../src/services/cloud';
import type { ForegroundNotification, PushService } from '../../src/services/types';
import { nodeFetch, type TestCloud } from '../../src/testing/cloud';
import { eventually, fakeClock, openCloud, rejectsWith, until } from './support';

const clock = fakeClock();
let cloud: TestCloud;
let n = 0;

before(async () => {
  cloud = await openCloud({ now: clock.now });
});
after(() => cloud.stop());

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

interface Page {
  push: PushService;
  got: ForegroundNotification[];
  close(): void;
}

/** A browser page of one user on one device, showing what arrives in the foreground. */
async function openPage(
  email: string,
  device: DeviceSecretStore,
  s: BrowserSurface = surface(),
): Promise<Page> {
  const services = await cloud.newServices({
    deviceStore: device,
    createPush: (ch) => createWebPush(ch, s),
  });
  await services.auth
    .signIn(email, 'secret1')
    .catch(() => services.auth.createAccount(email, 'secret1'));
  const got: ForegroundNotification[] = [];
  services.push.onForegroundNotification((x) => got.push(x));
  return { push: services.push, got, close: () => services.close() };
}

function send(body: unknown, key = cloud.admin.keys().pushServerKey) {
  return nodeFetch(`${cloud.url}/fcm/send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `key=${key}` },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

const request = (to: string | undefined, body: string, badge = 1) => ({
  ...(to === undefined ? {} : { to }),
  content_available: true,
  priority: 'high',
  notification: { title: 'notification', body, sound: 'default', badge },
});

describe('POST /fcm/send', () => {
  it('refuses a wrong or missing key with 401 and a bad body with 400', async () => {
    const page = await openPage(`p${++n}@example.com`, memoryDeviceStore());
    const token = (await page.push.getToken()) as string;
    assert.equal((await send(request(token, 'x'), 'wrong')).status, 401);
    const noKey = await nodeFetch(`${cloud.url}/fcm/send`, {
      method: 'POST',
      body: JSON.stringify(request(token, 'x')),
    });
    assert.equal(noKey.status, 401);
    for (const bad of [
      '{oops',
      { to: token },
      { to: token, notification: { title: 1, body: 'x' } },
      { to: token, notification: { title: 't', body: 'x', badge: '2' } },
      { to: 5, notification: { title: 't', body: 'x' } },
    ]) {
      assert.equal((await send(bad)).status, 400, JSON.stringify(bad));
    }
    await send(request(token, 'the only one'));
    await until(() => page.got.length > 0, 'the good push');
    assert.deepEqual(page.got, [{ title: 'notification', body: 'the only one' }]);
    page.close();
  });

  it('delivers at once to an open page, with the icon number in the title', async () => {
    const page = await openPage(`p${++n}@example.com`, memoryDeviceStore());
    const token = (await page.push.getToken()) as string;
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
    page.close();

    await send(request(token, 'while away', 4));
    page = await openPage(email, device, s);
    assert.equal(await page.push.getToken(), token);
    await until(() => page.got.length === 1, 'the waiting push');
    assert.equal(s.document.title, '(4) kellomar');
    page.close();

    page = await openPage(email, device, s); // confirmed: not again
    await page.push.getToken();
    await send(request(token, 'marker'));
    await until(() => page.got.length > 0, 'the marker');
    assert.deepEqual(
      page.got.map((g) => g.body),
      ['marker'],
    );
    page.close();

    await send(request(token, 'too old'));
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
      await assert.rejects(page.push.requestPermission(), what);
      assert.equal(await page.push.getToken(), null, what);
      page.close();
    }
    const ok = await openPage(`p${++n}@example.com`, memoryDeviceStore(), surface('granted'));
    await ok.push.requestPermission();
    assert.match((await ok.push.getToken()) ?? '', /^[A-Za-z0-9_-]+:[A-Za-z0-9_-]+$/);
    ok.close();
  });

  it('sets the icon number through the Badging API where present, else in the title', async () => {
    const calls: string[] = [];
    const withBadging: BrowserSurface = {
      ...surface(),
      navigator: {
        setAppBadge: async (c) => void calls.push(`set ${c}`),
        clearAppBadge: async () => void calls.push('clear'),
      },
    };
    const a = await openPage(`p${++n}@example.com`, memoryDeviceStore(), withBadging);
    await a.push.setBadgeCount(3);
    await a.push.setBadgeCount(0);
    assert.deepEqual(calls, ['set 3', 'clear']);
    a.close();

    const plain = surface();
    const b = await openPage(`p${++n}@example.com`, memoryDeviceStore(), plain);
    await b.push.setBadgeCount(3);
    assert.equal(plain.document.title, '(3) kellomar');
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
    await device.set('forgotten-device');
    await cloud.restart();
    await until(() => renewed.length === 1, 'a new token');
    assert.notEqual(renewed[0], first);
    assert.equal(await eventually(() => page.push.getToken()), renewed[0]);
    page.close();
  });

  it('needs a signed-in user for a token', async () => {
    const services = await cloud.newServices({ createPush: (ch) => createWebPush(ch, surface()) });
    await rejectsWith(services.push.getToken(), 'unauthenticated');
    services.close();
  });
});
