import type { Browser, BrowserContext, Page } from '@playwright/test';

import { paths } from '../src/data';
import { notifyUser } from '../src/messaging/notify';
import {
  cloudKeys,
  createGame,
  createGroup,
  expect,
  inviteToGroup,
  playersGroup,
  recordCloudRequests,
  signInThroughUi,
  test,
  timesSeen,
  watchTexts,
  type CloudFixture,
  type CloudRequests,
  type TestUser,
} from './fixtures';

// Pushes and mail through the cloud's send endpoints, and the Dashboard's notices, with each user
// in a browser of their own.

const NOTICE = 'There is a new game invitation for you. Please check on games screen.';
/** The flash banner's colour for "success" (#2E7D32, legible under white text). */
const SUCCESS = 'rgb(46, 125, 50)';

interface Device {
  context: BrowserContext;
  page: Page;
  requests: CloudRequests;
}

/** Opens the app in a browser of its own, watching for `texts`, and signs the user in there. */
async function openDevice(
  browser: Browser,
  url: string,
  user: TestUser,
  options: { texts?: string[]; notifications?: boolean; iconNumbers?: boolean } = {},
): Promise<Device> {
  const context = await browser.newContext({
    permissions: options.notifications === false ? [] : ['notifications'],
  });
  await watchTexts(context, options.texts ?? []);
  if (options.iconNumbers) await recordIconNumbers(context);
  const page = await context.newPage();
  const requests = recordCloudRequests(page);
  await page.goto(url);
  await signInThroughUi(page, user.email, user.password);
  await expect(page.getByRole('button', { name: 'Invites' })).toBeVisible();
  return { context, page, requests };
}

type IconWindow = { kellomarIcon: number[] };

/** Records every number the app puts on its icon (the browser's badge), 0 for a cleared one. */
async function recordIconNumbers(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const icon: number[] = [];
    (window as unknown as IconWindow).kellomarIcon = icon;
    const nav = navigator as Navigator & {
      setAppBadge(n?: number): Promise<void>;
      clearAppBadge(): Promise<void>;
    };
    nav.setAppBadge = async (n?: number) => {
      icon.push(n ?? 0);
    };
    nav.clearAppBadge = async () => {
      icon.push(0);
    };
  });
}

const iconNumbers = (page: Page) =>
  page.evaluate(() => (window as unknown as IconWindow).kellomarIcon);

/** The push token the user's device stored in the user's document. */
async function storedToken(user: TestUser): Promise<string> {
  let token: unknown;
  await expect
    .poll(async () => {
      token = (await user.services.store.get(paths.user(user.uid))).data?.fcmToken;
      return typeof token === 'string' && token.length > 0;
    })
    .toBe(true);
  return String(token);
}

function post(url: string, authorization: string | null, body: unknown): Promise<Response> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (authorization !== null) headers.Authorization = authorization;
  return fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
}

const pushBody = (to: string, body: string) => ({
  to,
  content_available: true,
  priority: 'high',
  notification: { title: 'notification', body, sound: 'default', badge: 1 },
});

const mailBody = (to: string, subject: string, text: string) => ({
  personalizations: [{ to: [{ email: to }], subject }],
  from: { email: 'ann.host@example.com' },
  content: [{ type: 'text/plain', value: text }],
});

/**
 * Pushes `body` to `token` through the push endpoint as `from`, with the key his session holds;
 * `from` must have a reason to notify the token's account (see `invitation`).
 */
async function push(cloud: CloudFixture, from: TestUser, token: string, body: string) {
  const res = await post(
    `${cloud.url}/fcm/send`,
    `key=${from.services.settings.pushServerKey}`,
    pushBody(token, body),
  );
  expect(res.status).toBe(200);
  expect(await res.json()).toMatchObject({ success: 1, failure: 0 });
}

/** The banner showing `body` as its description: its title and the colour of its type. */
async function banner(page: Page, body: string): Promise<{ title: string; colour: string }> {
  const description = page.getByText(body, { exact: true });
  await expect(description).toBeVisible();
  return description.evaluate((el) => {
    let box: Element | null = el;
    while (box && getComputedStyle(box).backgroundColor === 'rgba(0, 0, 0, 0)') {
      box = box.parentElement;
    }
    const title = el.previousElementSibling?.textContent ?? '';
    return { title, colour: box ? getComputedStyle(box).backgroundColor : '' };
  });
}

test('a push to B shows B, and only B, a "notification" banner; a wrong key delivers nothing', async ({
  cloud,
  browser,
}) => {
  const ann = await cloud.createUser({ fname: 'Ann' });
  const ben = await cloud.createUser({ fname: 'Ben' });
  const host = await cloud.createUser({ fname: 'Hal' });
  await invitation(host, ben, 1);
  const texts = ['Ben, your tee time moved', 'sent with a wrong key', 'sent with the master key'];
  const annDevice = await openDevice(browser, cloud.url, ann, { texts });
  const benDevice = await openDevice(browser, cloud.url, ben, { texts });
  const benToken = await storedToken(ben);
  expect(await storedToken(ann)).not.toBe(benToken);

  await push(cloud, host, benToken, 'Ben, your tee time moved');
  expect(await banner(benDevice.page, 'Ben, your tee time moved')).toEqual({
    title: 'notification',
    colour: SUCCESS,
  });

  const wrong = await post(
    `${cloud.url}/fcm/send`,
    'key=AAAA-not-the-key',
    pushBody(benToken, 'sent with a wrong key'),
  );
  expect(wrong.status).toBe(401);
  const master = await post(
    `${cloud.url}/fcm/send`,
    `key=${cloudKeys(cloud.process).pushServerKey}`,
    pushBody(benToken, 'sent with the master key'),
  );
  expect(master.status).toBe(401);
  // pushes to one device arrive in order: once this one shows, the refused ones never will
  await push(cloud, host, benToken, 'the next one');
  await banner(benDevice.page, 'the next one');
  expect(await timesSeen(benDevice.page, 'sent with a wrong key')).toBe(0);
  expect(await timesSeen(benDevice.page, 'sent with the master key')).toBe(0);
  expect(await timesSeen(annDevice.page, 'Ben, your tee time moved')).toBe(0);
});

test("a push sent while B's page was closed shows when B opens the app again", async ({
  cloud,
  browser,
}) => {
  const ben = await cloud.createUser({ fname: 'Ben' });
  const host = await cloud.createUser({ fname: 'Hal' });
  await invitation(host, ben, 1);
  const { context, page } = await openDevice(browser, cloud.url, ben, {
    texts: ['while you were away'],
  });
  const token = await storedToken(ben);
  await page.close();

  await push(cloud, host, token, 'while you were away');
  const reopened = await context.newPage();
  await reopened.goto(cloud.url);
  // the sign-in is restored, so the Dashboard registers the same device and gets what waited
  expect(await banner(reopened, 'while you were away')).toEqual({
    title: 'notification',
    colour: SUCCESS,
  });
  expect(await storedToken(ben)).toBe(token);

  // it was taken once, so a further opening does not show it again
  await reopened.close();
  const again = await context.newPage();
  await again.goto(cloud.url);
  await expect(again.getByRole('button', { name: 'Invites' })).toBeVisible();
  await push(cloud, host, token, 'a later one');
  await banner(again, 'a later one');
  expect(await timesSeen(again, 'while you were away')).toBe(0);
});

/** Invites `player` to a new game of `admin`; the player answers with `answer` when given. */
async function invitation(admin: TestUser, player: TestUser, answer?: number): Promise<void> {
  const title = `Game ${Math.random().toString(36).slice(2, 7)}`;
  const gameid = await createGame(admin, title, new Date(Date.now() + 86_400_000));
  const { id } = await admin.services.store.add('game_invitation', {
    gameid,
    gameRef: { title: 'copy' },
    groupid: null,
    iuid: player.uid,
    igroupid: await playersGroup(admin, player),
    iemail: player.email,
    status: 0,
  });
  if (answer !== undefined) {
    await player.services.store.merge(`game_invitation/${id}`, { status: answer });
  }
}

/** Resolves once the Dashboard's check for unanswered game invitations has its answer. */
function invitationCheck(requests: CloudRequests): Promise<unknown> {
  return requests.answerTo(
    (r) =>
      r.op === 'doc.query' &&
      r.collection === 'game_invitation' &&
      JSON.stringify(r.where).includes('"status"'),
  );
}

test('the Dashboard tells once of several unanswered game invitations, never of answered ones', async ({
  cloud,
  browser,
}) => {
  const ann = await cloud.createUser({ fname: 'Ann' });
  const ben = await cloud.createUser({ fname: 'Ben' });
  for (const answer of [1, -1, 2]) await invitation(ann, ben, answer);
  const links = await createGroup(ann, 'Links');
  await inviteToGroup(ann, links, 'Links', ben.email);

  const { page, requests } = await openDevice(browser, cloud.url, ben, { texts: [NOTICE] });
  await invitationCheck(requests);
  // the answer is in; give the screen a moment in which a notice would show
  await page.waitForTimeout(500);
  expect(await timesSeen(page, NOTICE)).toBe(0);

  for (let i = 0; i < 3; i++) await invitation(ann, ben);
  // a new entry into the signed-in area (here the restored sign-in of a reload) checks again
  const reloaded = recordCloudRequests(page);
  await page.reload();
  expect(await banner(page, NOTICE)).toEqual({ title: 'Notice', colour: SUCCESS });
  await invitationCheck(reloaded);
  await expect(page.getByText(NOTICE)).toHaveCount(0);

  // coming back to the Dashboard from another section tells nothing again
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await expect(page.getByText('Update Settings')).toBeVisible();
  await page.getByRole('button', { name: 'Menu' }).last().click();
  await page.getByRole('menuitem', { name: 'Dashboard' }).click();
  await expect(page.getByRole('button', { name: 'Invites' })).toBeVisible();
  await page.waitForTimeout(500);
  expect(await timesSeen(page, NOTICE)).toBe(1);
  expect(reloaded.sent('doc.query').filter((r) => r.collection === 'game_invitation')).toHaveLength(
    1,
  );
});

test('"Invites" sets the stored badge back to 0, and the next notification carries 1', async ({
  cloud,
  browser,
}) => {
  const ann = await cloud.createUser({ fname: 'Ann' });
  const ben = await cloud.createUser({ fname: 'Ben' });
  await invitation(ann, ben, 1); // Ann's reason to notify Ben
  const { page } = await openDevice(browser, cloud.url, ben, { iconNumbers: true });
  const token = await storedToken(ben);
  const badge = async () => (await ben.services.store.get(paths.user(ben.uid))).data?.badge;

  await notifyUser(ann.services, ben.uid, token, 'Links invited you to their group');
  await notifyUser(ann.services, ben.uid, token, 'You are invited to Sunday Four game.');
  await banner(page, 'You are invited to Sunday Four game.');
  expect(await badge()).toBe(2);

  await page.getByRole('button', { name: 'Invites' }).click();
  await expect(page.getByRole('heading', { name: 'All Invites' })).toBeVisible();
  await expect.poll(badge).toBe(0);

  await notifyUser(ann.services, ben.uid, token, 'You are removed from Sunday Four game.');
  await banner(page, 'You are removed from Sunday Four game.');
  expect(await badge()).toBe(1);
  // the icon showed each count as it was stored, and none after "Invites"
  expect(await iconNumbers(page)).toEqual([1, 2, 0, 1]);
});

type SpinnerWindow = { kellomarSpinners: number };

/** Counts how often a spinner came into view (from none visible to one), however briefly. */
async function countVisibleSpinners(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as SpinnerWindow;
    w.kellomarSpinners = 0;
    let present = false;
    new MutationObserver(() => {
      const now = Array.from(document.querySelectorAll('[role="progressbar"]')).some((el) =>
        el.checkVisibility(),
      );
      if (now && !present) w.kellomarSpinners += 1;
      present = now;
    }).observe(document, { childList: true, subtree: true, attributes: true });
  });
}

test('the inbox reloading for a notification under another section shows no overlay over it', async ({
  cloud,
  browser,
}) => {
  const ann = await cloud.createUser({ fname: 'Ann' });
  const ben = await cloud.createUser({ fname: 'Ben' });
  await invitation(ann, ben, 1); // Ann's reason to notify Ben
  const context = await browser.newContext({ permissions: ['notifications'] });
  await countVisibleSpinners(context);
  const page = await context.newPage();
  const requests = recordCloudRequests(page);
  await page.goto(cloud.url);
  await signInThroughUi(page, ben.email, ben.password);
  await page.getByRole('button', { name: 'Invites' }).click();
  await expect(page.getByRole('heading', { name: 'All Invites' })).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await page.getByRole('button', { name: 'Menu' }).last().click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await expect(page.getByText('Update Settings')).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);

  const earlier = new Set(requests.sent('doc.query'));
  await page.evaluate(() => {
    (window as unknown as SpinnerWindow).kellomarSpinners = 0;
  });
  await notifyUser(
    ann.services,
    ben.uid,
    await storedToken(ben),
    'Links invited you to their group',
  );
  // the hidden inbox loads again and has its answer
  await requests.answerTo(
    (r) => r.op === 'doc.query' && r.collection === 'group_invitation' && !earlier.has(r),
  );
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  expect(await page.evaluate(() => (window as unknown as SpinnerWindow).kellomarSpinners)).toBe(0);
  await page.getByRole('button', { name: 'Update Personal Info' }).click();
  await expect(page.getByRole('heading', { name: 'Updated Personal Info' })).toBeVisible();
  await context.close();
});

test('without the notifications permission the page registers for no pushes and stores no token', async ({
  cloud,
  browser,
}) => {
  const ben = await cloud.createUser({ fname: 'Ben' });
  const { page, requests } = await openDevice(browser, cloud.url, ben, { notifications: false });
  // headless Chromium refuses every request it was not granted, without asking
  expect(await page.evaluate(() => Notification.permission)).toBe('denied');
  await invitationCheck(requests);
  await page.waitForTimeout(500);
  expect(requests.sent('push.register')).toHaveLength(0);
  expect((await ben.services.store.get(paths.user(ben.uid))).data?.fcmToken).toBeUndefined();
  await expect(page.getByRole('button', { name: 'Invites' })).toBeVisible();
});

test('a mail through the mail endpoint lands in the outbox; wrong keys are refused on both', async ({
  cloud,
}) => {
  const ann = await cloud.createUser({ fname: 'Ann' });
  const guest = `cid.guest.${Date.now()}@example.com`;
  await inviteToGroup(ann, await createGroup(ann, 'Links'), 'Links', guest);
  const keys = ann.services.settings;
  const master = cloudKeys(cloud.process);
  const subject = `Kellomar Group Invite Email ${Date.now()}`;
  const mail = mailBody(guest, subject, 'Ann invited you to Links.');
  const sent = await post(`${cloud.url}/v3/mail/send`, `Bearer ${keys.mailApiKey}`, mail);
  expect(sent.status).toBe(202);
  // sent by the cloud for Ann, who gets the answers, in its own words naming her and the group
  expect((await cloud.outbox()).find((m) => m.to === guest)).toMatchObject({
    from: 'no-reply@kellomar.local',
    replyTo: ann.email,
    subject: 'Kellomar Group Invite Email',
    text: expect.stringContaining(`\nmailto:${ann.email} invited you to Links\n`),
  });

  const refusedSubject = `${subject} refused`;
  const refused = [
    { name: 'mail, a made-up key', path: '/v3/mail/send', auth: 'Bearer KM.not-the-key.at-all' },
    {
      name: 'mail, its key in the push form',
      path: '/v3/mail/send',
      auth: `key=${keys.mailApiKey}`,
    },
    { name: 'mail, the push key', path: '/v3/mail/send', auth: `Bearer ${keys.pushServerKey}` },
    { name: 'mail, no key', path: '/v3/mail/send', auth: null },
    { name: 'push, a made-up key', path: '/fcm/send', auth: 'key=AAAA-not-the-key' },
    { name: 'push, the mail key', path: '/fcm/send', auth: `key=${keys.mailApiKey}` },
    {
      name: 'push, its key in the mail form',
      path: '/fcm/send',
      auth: `Bearer ${keys.pushServerKey}`,
    },
    { name: 'push, no key', path: '/fcm/send', auth: null },
    {
      name: "mail, the cloud's own key",
      path: '/v3/mail/send',
      auth: `Bearer ${master.mailApiKey}`,
    },
    { name: "push, the cloud's own key", path: '/fcm/send', auth: `key=${master.pushServerKey}` },
  ];
  for (const { name, path, auth } of refused) {
    const body =
      path === '/fcm/send'
        ? pushBody('no-such-device', 'refused')
        : mailBody(guest, refusedSubject, 'refused');
    const res = await post(`${cloud.url}${path}`, auth, body);
    expect({ name, status: res.status }).toEqual({ name, status: 401 });
  }
  expect((await cloud.outbox()).filter((m) => m.to === guest)).toHaveLength(1);
  // no key, right or wrong, is written down where the operator reads
  const output = cloud.process.output();
  for (const key of [
    'not-the-key',
    keys.pushServerKey,
    keys.mailApiKey,
    master.pushServerKey,
    master.mailApiKey,
  ]) {
    expect(output.includes(key)).toBe(false);
  }

  // without a session the settings hold no keys
  const config = (await (await fetch(`${cloud.url}/config.json`)).json()) as Record<string, string>;
  expect(config).toMatchObject({ pushServerKey: '', mailApiKey: '' });
  expect(config.pushSendUrl).toBe(`${cloud.url}/fcm/send`);
  expect(config.SENDGRIDURL).toBe(`${cloud.url}/v3/mail/send`);
});
