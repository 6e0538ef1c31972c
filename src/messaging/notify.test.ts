/*
 * Checks that the count stored for a recipient and the count carried by the push agree, and what
 * is sent when the count cannot be raised. One test cloud serves the whole file, while each test
 * gets its own push server. Most tests sign in a fresh sender and recipient, call notifyUser as
 * the sender, then compare the badge in the recorded request with the one the recipient reads
 * back.
 */
import { log } from '../services/log';
import type { AppSettings, DocumentStore } from '../services/types';
import { startTestCloud, type TestCloud } from '../testing/cloud';
import { FakePush } from '../testing/fakePush';
import { useNodeFetch } from '../../harness/nodeFetch';
import { clearBadge, notifyUser } from './notify';
import { FakeStore } from './testFakes';
import { startRecordingServer, type RecordingServer } from './testHttp';

// The counts go through a real cloud; the pushes go to a recording server so that the count each
// one carries can be read.

let cloud: TestCloud;
let pushServer: RecordingServer;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.stop());
beforeEach(async () => {
  useNodeFetch();
  pushServer = await startRecordingServer();
});
afterEach(() => pushServer.close());

const pushSettings = (): AppSettings => ({
  pushSendUrl: `${pushServer.url}/fcm/send`,
  pushServerKey: 'key',
  SENDGRIDURL: '',
  mailApiKey: '',
  androidStoreLink: '',
  iosStoreLink: '',
});

/**
 * The cloud keeps its users from test to test, so the number gives each test new addresses: s1 and
 * r1, then s2 and r2.
 */
let counter = 0;

/** A signed-in sender and a recipient whose own document holds `doc`. */
async function senderAndRecipient(doc: { badge?: number | null } | null = {}) {
  counter += 1;
  await cloud.createUser(`s${counter}@x.io`, 'secret1');
  const { uid } = await cloud.createUser(`r${counter}@x.io`, 'secret1');
  const recipient = await cloud.newServices({ push: new FakePush() });
  await recipient.auth.signIn(`r${counter}@x.io`, 'secret1');
  // With null nothing is merged, so the recipient has an account but no document written here. An
  // empty object still creates a document, only without a badge.
  if (doc)
    await recipient.store.merge(`users/${uid}`, {
      email: `r${counter}@x.io`,
      isPush: true,
      ...doc,
    });
  const sender = await cloud.newServices();
  await sender.auth.signIn(`s${counter}@x.io`, 'secret1');
  // Read through the recipient's own connection, afresh on each call, so it shows what the cloud
  // holds and not what the sender was told.
  const stored = async () => (await recipient.store.get(`users/${uid}`)).data?.badge;
  return { uid, recipient, sender: { store: sender.store, settings: pushSettings() }, stored };
}

const sentBadges = () => pushServer.requests.map((r) => JSON.parse(r.body).notification.badge);

test.each([
  ['no badge', {}, 1],
  ['a null badge', { badge: null }, 1],
  ['a badge of 4', { badge: 4 }, 5],
])('a recipient with %s is sent the count that is stored', async (_, doc, next) => {
  const { uid, sender, stored } = await senderAndRecipient(doc);
  // For a badge of 4 the increment answers 5, and that same 5 is stored and sent; a missing or
  // null badge counts as 0 and gives 1.
  await notifyUser(sender, uid, 'tok-b', 'You are invited to Open game.');
  expect(await stored()).toBe(next);
  expect(sentBadges()).toEqual([next]);
  const sent = JSON.parse(pushServer.requests[0].body);
  expect(sent.to).toBe('tok-b');
  expect(sent.notification).toMatchObject({
    title: 'notification',
    body: 'You are invited to Open game.',
  });
});

test('after clearBadge the icon and the stored count are 0 and the next push carries 1', async () => {
  const { uid, recipient, sender, stored } = await senderAndRecipient({ badge: 7 });
  const push = recipient.push as FakePush;
  // The icon starts at 7 as well, so that the 0 expected below can only come from clearBadge.
  push.badge = 7;
  clearBadge(recipient);
  expect(push.badge).toBe(0);
  // Writes of one connection are applied in order, so this read sees the clearing.
  await recipient.store.get(`users/${uid}`);
  expect(await stored()).toBe(0);
  await notifyUser(sender, uid, 'tok-b', 'x');
  expect(sentBadges()).toEqual([1]);
});

test('20 notifications at once store 20 and carry 20 different counts', async () => {
  const { uid, sender, stored } = await senderAndRecipient();
  await Promise.all(
    Array.from({ length: 20 }, (_, i) => notifyUser(sender, uid, 'tok-b', `n${i}`)),
  );
  expect(await stored()).toBe(20);
  // The pushes may arrive in any order, so the counts are sorted first. The comparator matters:
  // the default sort compares as text and would put 10 before 2.
  expect(sentBadges().sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
});

test('a recipient who turned notifications off gets no push, and their count still grows', async () => {
  const { uid, sender, stored } = await senderAndRecipient({ badge: 2 });
  // The count is raised before the preference is looked at, so 2 becomes 3 although notifyUser
  // then returns without sending.
  await notifyUser(sender, uid, 'tok-b', 'x', false);
  expect(await stored()).toBe(3);
  expect(pushServer.requests).toHaveLength(0);
});

describe('when the count cannot be raised', () => {
  let warn: jest.SpyInstance;
  beforeEach(() => {
    // The failed increment is logged by design; the spy keeps that warning out of the test output.
    warn = jest.spyOn(log, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => warn.mockRestore());

  test('a recipient without a document (the cloud refuses the increment) is pushed 1', async () => {
    const { uid, sender, stored } = await senderAndRecipient(null);
    await expect(notifyUser(sender, uid, 'tok-b', 'x')).resolves.toBeUndefined();
    expect(sentBadges()).toEqual([1]);
    // The 1 was only sent: the fallback reads and adds but never writes, so no badge appears in
    // the store.
    expect(await stored()).toBeUndefined();
  });

  test('otherwise the push carries the stored count read now plus one', async () => {
    const store = new FakeStore();
    store.docs.set('users/u', { badge: 4 });
    // Only the increment is made to fail, so the read that follows still finds 4. The push carries
    // 4 + 1 = 5 while the stored badge stays 4.
    store.failIncrement = true;
    await notifyUser({ store: store as DocumentStore, settings: pushSettings() }, 'u', 'tok', 'x');
    expect(sentBadges()).toEqual([5]);
    expect(store.docs.get('users/u')?.badge).toBe(4);
  });
});
