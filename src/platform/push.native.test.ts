// The phone's push against an in-process cloud, with the platform's notification module stood in
// for, and the platform's push service behind the cloud too (it takes proofs, and leaves
// notifications to the connection). Runs under the Android and the iOS presets too, where the
// platform token is of that kind.

import { Platform } from 'react-native';

import { apnsProofPayload } from '../../cloud/push/apns';
import { fcmProofMessage } from '../../cloud/push/fcm';
import { isProof, type Outgoing } from '../../cloud/push/remote';

import { paths } from '../data';
import { clearBadge, notifyUser, registerPush } from '../messaging';
import { log } from '../services/log';
import type { ForegroundNotification } from '../services/types';
import { startTestCloud, type TestCloud } from '../testing/cloud';
import { memorySecureStore } from '../testing/memorySecureStore';
import { useNodeFetch } from '../testing/nodeFetch';
import { eventually, inviteToGame, newGame, signedInUser, type TestUser } from '../testing/screens';
import { createPushService, proofOf, pushIdOf } from './push.native';

type Listener = (x: unknown) => void;
const mockDevice = {
  granted: true,
  token: null as { type: string; data: string } | null,
  received: new Set<Listener>(),
  renewed: new Set<Listener>(),
  badges: [] as number[],
  channels: [] as string[],
  permissionQueries: 0,
  handler: null as null | ((n: unknown) => Promise<{ shouldShowList: boolean }>),
};
/** What the cloud handed to the platform's push service. */
const mockServiceGot: Outgoing[] = [];
jest.mock('../../cloud/push/remoteConfig', () => {
  const { RemotePush } = jest.requireActual('../../cloud/push/remote');
  const service = (name: string) => ({
    name,
    send: async (m: Outgoing) => {
      mockServiceGot.push(m);
      return 'proof' in m ? { kind: 'accepted' } : { kind: 'refused', reason: 'not in this test' };
    },
  });
  const quiet = { info: () => undefined, warn: () => undefined };
  return {
    createRemotePush: () =>
      new RemotePush(
        { android: service('FCM'), ios: service('APNs') },
        { attempts: 1, retryMs: 1, log: quiet },
      ),
  };
});
jest.mock('expo-notifications', () => {
  // The listener sets are looked up at each call: the factory runs before they exist.
  const subscribe = (which: 'received' | 'renewed') => (l: Listener) => {
    mockDevice[which].add(l);
    return { remove: () => mockDevice[which].delete(l) };
  };
  return {
    AndroidImportance: { MAX: 5 },
    IosAuthorizationStatus: { PROVISIONAL: 3 },
    setNotificationHandler: (h: { handleNotification: typeof mockDevice.handler }) => {
      mockDevice.handler = h.handleNotification;
    },
    setNotificationChannelAsync: async (id: string) => {
      mockDevice.channels.push(id);
      return null;
    },
    getPermissionsAsync: async () => {
      mockDevice.permissionQueries += 1;
      return { granted: mockDevice.granted };
    },
    requestPermissionsAsync: async () => ({ granted: mockDevice.granted }),
    getDevicePushTokenAsync: async () => {
      if (!mockDevice.token) throw new Error('no push service in this app');
      return mockDevice.token;
    },
    addNotificationReceivedListener: subscribe('received'),
    addPushTokenListener: subscribe('renewed'),
    setBadgeCountAsync: async (n: number) => {
      mockDevice.badges.push(n);
      return true;
    },
  };
});
jest.mock('./secureStore', () => ({
  secureStore: jest.requireActual('../testing/memorySecureStore').memorySecureStore,
}));

let cloud: TestCloud;
let n = 0;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.stop());
let warn: jest.SpyInstance;
beforeEach(() => {
  useNodeFetch();
  // A new phone: no secret kept, no app listening on it yet.
  memorySecureStore.clear();
  mockDevice.received.clear();
  mockDevice.renewed.clear();
  Object.assign(mockDevice, { granted: true, badges: [], token: platformToken() });
  warn = jest.spyOn(log, 'warn').mockImplementation(() => undefined);
});
afterEach(() => warn.mockRestore());

/** A token of this preset's platform: hex on iOS, FCM's URL-safe text on Android. */
function platformToken() {
  n += 1;
  const data =
    Platform.OS === 'ios'
      ? `${n.toString(16).padStart(8, '0')}${'ab'.repeat(28)}`
      : `fcm${n}-${'x'.repeat(140)}`;
  return { type: Platform.OS, data };
}

/** The phone's user, signed in with the app's push on the cloud's channel. */
async function onPhone(): Promise<TestUser & { got: ForegroundNotification[] }> {
  const user = await signedInUser(cloud, {}, { createPush: (ch) => createPushService(ch) });
  const got: ForegroundNotification[] = [];
  user.services.push.onForegroundNotification((x) => got.push(x));
  return Object.assign(user, { got });
}

/** A sender who invited the user to a game, so the cloud lets him notify the user. */
async function inviter(of: TestUser): Promise<TestUser> {
  const sender = await signedInUser(cloud, { fname: 'Host' });
  await inviteToGame(sender, await newGame(sender, 'Round'), of);
  return sender;
}

const profile = async (u: TestUser) => (await u.services.store.get(paths.user(u.uid))).data;
const core = () => cloud.admin.running().core;

/** A notification as the platform hands it to the app in the foreground. */
function fromPlatform(pushId: number | null, body: string, badge: number) {
  const data = pushId === null ? {} : { pushId: String(pushId), badge: String(badge) };
  const notification = {
    date: 0,
    request: {
      identifier: `n${pushId}`,
      content: { title: 'notification', body, badge, data },
      trigger: { type: 'push' },
    },
  };
  for (const l of [...mockDevice.received]) l(notification);
}

it("stores the cloud's token as fcmToken and gives the cloud the platform's token", async () => {
  const phone = await onPhone();
  await registerPush(phone.services);
  const stored = (await profile(phone))?.fcmToken;
  expect(typeof stored).toBe('string');
  expect(stored).not.toBe(mockDevice.token!.data);
  expect(core().push.phoneOf(stored as string)).toEqual({
    platform: Platform.OS,
    token: mockDevice.token!.data,
  });
  expect(mockDevice.channels).toEqual(Platform.OS === 'android' ? ['default'] : []);
});

it('shows a push once whichever way it comes, and the icon follows the count', async () => {
  const phone = await onPhone();
  await registerPush(phone.services);
  const token = (await profile(phone))?.fcmToken as string;
  const sender = await inviter(phone);

  await notifyUser(sender.services, phone.uid, token, 'You are invited to Round game.');
  await eventually(() => expect(phone.got).toHaveLength(1));
  // The push's number, the last one given out (the phone may have taken it off the queue already).
  const [waiting] = core()
    .db.prepare<[], { id: number }>(
      "SELECT seq AS id FROM sqlite_sequence WHERE name = 'push_queue'",
    )
    .all();
  // The same notification through the platform's push service, a moment later.
  fromPlatform(waiting.id, 'You are invited to Round game.', 1);
  await notifyUser(sender.services, phone.uid, token, 'You are removed from Round game.');
  await eventually(() => expect(phone.got).toHaveLength(2));
  expect(phone.got).toEqual([
    { title: 'notification', body: 'You are invited to Round game.' },
    { title: 'notification', body: 'You are removed from Round game.' },
  ]);
  expect(mockDevice.badges).toEqual([1, 2]);

  clearBadge(phone.services);
  await eventually(async () => expect((await profile(phone))?.badge).toBe(0));
  expect(mockDevice.badges).toEqual([1, 2, 0]);
});

it('takes a push that came through the platform first, and confirms it to the cloud', async () => {
  const phone = await onPhone();
  await registerPush(phone.services);
  const token = (await profile(phone))?.fcmToken as string;
  const sender = await inviter(phone);
  // Closed app: nothing over the connection. The cloud stores it; the platform shows it.
  phone.services.close();
  await notifyUser(sender.services, phone.uid, token, 'while closed');
  const [row] = core()
    .db.prepare<[string], { id: number }>('SELECT id FROM push_queue WHERE token = ?')
    .all(token);

  // The app starts again on the same phone and the platform hands the notification over.
  const again = await cloud.newServices({ createPush: (ch) => createPushService(ch) });
  await again.auth.signIn(phone.email, phone.password);
  const got: ForegroundNotification[] = [];
  again.push.onForegroundNotification((x) => got.push(x));
  fromPlatform(row.id, 'while closed', 1);
  expect(await again.push.getToken()).toBe(token);
  await eventually(() =>
    expect(core().db.prepare('SELECT id FROM push_queue WHERE id = ?').get(row.id)).toBeUndefined(),
  );
  expect(got).toEqual([{ title: 'notification', body: 'while closed' }]);
  again.close();
});

it('without a platform token still registers with the cloud and gets pushes while it runs', async () => {
  mockDevice.token = null; // Expo Go, a simulator
  const phone = await onPhone();
  await registerPush(phone.services);
  const token = (await profile(phone))?.fcmToken as string;
  expect(core().push.phoneOf(token)).toBeNull();
  const sender = await inviter(phone);
  await notifyUser(sender.services, phone.uid, token, 'over the connection');
  await eventually(() => expect(phone.got.map((g) => g.body)).toEqual(['over the connection']));
});

it('has no token without permission, and keeps its device across starts', async () => {
  mockDevice.granted = false;
  const refused = await onPhone();
  expect(await refused.services.push.getToken()).toBeNull();

  mockDevice.granted = true;
  const first = await refused.services.push.getToken();
  const again = await cloud.newServices({ createPush: (ch) => createPushService(ch) });
  await again.auth.signIn(refused.email, refused.password);
  expect(await again.push.getToken()).toBe(first);
  again.close();
});

it('hands a renewed platform token to the cloud and keeps its own', async () => {
  const phone = await onPhone();
  await registerPush(phone.services);
  const token = (await profile(phone))?.fcmToken as string;
  const renewedTo: string[] = [];
  phone.services.push.onTokenRefresh((t) => renewedTo.push(t));
  const next = platformToken();
  for (const l of [...mockDevice.renewed]) l(next);
  await eventually(() => expect(core().push.phoneOf(token)?.token).toBe(next.data));
  expect(renewedTo).toEqual([]);
});

/** The cloud's proof as the platform hands it to the app: FCM's data, or the APNs payload. */
function proofFromService(m: Outgoing) {
  if (!isProof(m)) throw new Error('not a proof');
  const trigger =
    Platform.OS === 'ios'
      ? { type: 'push', payload: apnsProofPayload(m) }
      : { type: 'push', remoteMessage: { data: fcmProofMessage(m).message.data } };
  const data = Platform.OS === 'ios' ? {} : fcmProofMessage(m).message.data;
  return {
    date: 0,
    request: { identifier: 'proof', content: { title: null, body: null, data }, trigger },
  };
}

it("answers the cloud's proof when another account's device holds this phone's token", async () => {
  const before = await onPhone();
  await registerPush(before.services);
  const oldToken = (await profile(before))?.fcmToken as string;
  // The app's data is cleared and another account signs in: a new device on the same phone.
  before.services.close();
  memorySecureStore.clear();
  mockDevice.received.clear();
  mockServiceGot.length = 0;
  const after = await onPhone();
  await registerPush(after.services);
  const token = (await profile(after))?.fcmToken as string;
  expect(token).not.toBe(oldToken);
  expect(core().push.phoneOf(token)).toBeNull();
  await core().push.remoteSettled();
  const [proof] = mockServiceGot.filter(isProof);
  expect(proof.to).toBe(mockDevice.token!.data);

  const message = proofFromService(proof);
  expect(await mockDevice.handler!(message)).toMatchObject({ shouldShowList: false });
  for (const l of [...mockDevice.received]) l(message);
  await eventually(() =>
    expect(core().push.phoneOf(token)).toEqual({
      platform: Platform.OS,
      token: mockDevice.token!.data,
    }),
  );
  expect(core().push.phoneOf(oldToken)).toBeNull();
  expect(after.got).toEqual([]);
  expect(mockDevice.badges).toEqual([]);
});

it('without the cloud channel gives the platform token itself', async () => {
  const push = createPushService();
  expect(await push.getToken()).toBe(mockDevice.token!.data);
});

it.each<[string, unknown, number | null]>([
  ['FCM data', { content: { data: { pushId: '12' } }, trigger: { type: 'push' } }, 12],
  [
    'an APNs payload',
    { content: { data: null }, trigger: { type: 'push', payload: { pushId: 7 } } },
    7,
  ],
  ['none', { content: { data: {} }, trigger: { type: 'push' } }, null],
  ['not a number', { content: { data: { pushId: 'x1' } }, trigger: null }, null],
])('reads the cloud number of a platform notification: %s', (_case, request, id) => {
  expect(pushIdOf({ request } as never)).toBe(id);
});

const code = 'abcdefghijklmnopqrstuvwxyz012345';
it.each<[string, unknown, string | null]>([
  ['FCM data', { content: { data: { proof: code } }, trigger: { type: 'push' } }, code],
  [
    'an APNs payload',
    { content: { data: null }, trigger: { type: 'push', payload: { proof: code } } },
    code,
  ],
  ['a notification', { content: { data: { pushId: '3' } }, trigger: { type: 'push' } }, null],
  ['not a code', { content: { data: { proof: `${code}/` } }, trigger: null }, null],
])("reads the cloud's proof in a platform message: %s", (_case, request, proof) => {
  expect(proofOf({ request } as never)).toBe(proof);
});
