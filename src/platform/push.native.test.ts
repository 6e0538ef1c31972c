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
import { useNodeFetch } from '../../harness/nodeFetch';
import { eventually, inviteToGame, newGame, signedInUser, type TestUser } from '../testing/screens';
import type { PushChannel } from '../services/cloud/pushChannel';
import {
  BACKGROUND_PUSH_TASK,
  createPushService,
  proofOf,
  proofOfTask,
  pushIdOf,
} from './push.native';

type Listener = (x: unknown) => void;
/**
 * The phone as the mocked notification module sees it: tests set the permission, the token and the
 * refusal, and read back what the app did. The `mock` prefix matters, because Jest hoists
 * `jest.mock` above the other code and lets a factory refer only to outer variables named that
 * way.
 */
const mockDevice = {
  granted: true,
  token: null as { type: string; data: string } | null,
  received: new Set<Listener>(),
  renewed: new Set<Listener>(),
  badges: [] as number[],
  channels: [] as string[],
  permissionQueries: 0,
  handler: null as null | ((n: unknown) => Promise<{ shouldShowList: boolean }>),
  /** The tasks it registered for background pushes. */
  registeredTasks: [] as string[],
  taskRefusal: null as Error | null,
};
type Task = (body: { data: unknown }) => Promise<unknown>;
// The app defines its task as it loads, before anything of this file has run.
jest.mock('expo-task-manager', () => {
  // Filled when `push.native` is imported and defines its task. Exposing the map as `mockTasks`
  // lets a test run that task the way the system would.
  const tasks = new Map<string, Task>();
  return { defineTask: (name: string, task: Task) => tasks.set(name, task), mockTasks: tasks };
});
/** What the cloud handed to the platform's push service. */
const mockServiceGot: Outgoing[] = [];
// The cloud keeps its real `RemotePush`; only the two platform services beneath it are mocked, so
// the choice of what to send and to which platform is still exercised.
jest.mock('../../cloud/push/remoteConfig', () => {
  const { RemotePush } = jest.requireActual('../../cloud/push/remote');
  const service = (name: string) => ({
    name,
    send: async (m: Outgoing) => {
      mockServiceGot.push(m);
      // Only a proof is accepted. A notification is refused, so the tests hand over the platform's
      // copy themselves with `fromPlatform` and decide when it comes.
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
    // Kept so that a test can ask the app's own handler what the system may show for a message.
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
      // With no token this rejects instead of answering null, which drives `readPlatformToken`
      // through its catch and leaves the phone with the connection alone.
      if (!mockDevice.token) throw new Error('no push service in this app');
      return mockDevice.token;
    },
    addNotificationReceivedListener: subscribe('received'),
    registerTaskAsync: async (name: string) => {
      if (mockDevice.taskRefusal) throw mockDevice.taskRefusal;
      mockDevice.registeredTasks.push(name);
      return null;
    },
    BackgroundNotificationTaskResult: { NewData: 0, NoData: 1, Failed: 2 },
    addPushTokenListener: subscribe('renewed'),
    setBadgeCountAsync: async (n: number) => {
      mockDevice.badges.push(n);
      return true;
    },
  };
});
// The service then keeps its device secret in the same in-memory store that this test imports, so
// clearing that store makes the phone a new device to the cloud.
jest.mock('./secureStore', () => ({
  secureStore: jest.requireActual('../testing/memorySecureStore').memorySecureStore,
}));

let cloud: TestCloud;
/**
 * Never reset, so that phones of different tests do not share a platform token. They all register
 * with one cloud, where a token already held by another account's device would start a proof.
 */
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
  // Services of earlier tests may still be subscribed; without this their listeners would also get
  // the messages of the next test.
  mockDevice.received.clear();
  mockDevice.renewed.clear();
  // `channels` is left out on purpose of this reset: `push.native` makes its Android channel once
  // per module load and remembers it, so a later test would not see it made again.
  Object.assign(mockDevice, {
    granted: true,
    badges: [],
    token: platformToken(),
    registeredTasks: [],
    taskRefusal: null,
  });
  // Keeps expected warnings out of the output and lets a test assert on them.
  warn = jest.spyOn(log, 'warn').mockImplementation(() => undefined);
});
afterEach(() => warn.mockRestore());

/** A token of this preset's platform: hex on iOS, FCM's URL-safe text on Android. */
function platformToken() {
  // On iOS the counter becomes eight hex digits followed by 56 fixed ones, 64 in total: a counter
  // of 10 gives `0000000a` and then `ab` 28 times. On Android the same counter gives `fcm10-` and
  // 140 times `x`.
  n += 1;
  const data =
    Platform.OS === 'ios'
      ? `${n.toString(16).padStart(8, '0')}${'ab'.repeat(28)}`
      : `fcm${n}-${'x'.repeat(140)}`;
  return { type: Platform.OS, data };
}

/** The phone's user, signed in with the app's push on the cloud's channel. */
async function onPhone(): Promise<TestUser & { got: ForegroundNotification[] }> {
  // `createPush` receives the channel of this user's connection, so the service under test takes
  // the cloud path and not the platform-only one.
  const user = await signedInUser(cloud, {}, { createPush: (ch) => createPushService(ch) });
  const got: ForegroundNotification[] = [];
  user.services.push.onForegroundNotification((x) => got.push(x));
  // The array is shared, not copied: notifications that arrive later show up in `got` on the
  // returned user.
  return Object.assign(user, { got });
}

/** A sender who invited the user to a game, so the cloud lets him notify the user. */
async function inviter(of: TestUser): Promise<TestUser> {
  const sender = await signedInUser(cloud, { fname: 'Host' });
  await inviteToGame(sender, await newGame(sender, 'Round'), of);
  return sender;
}

const profile = async (u: TestUser) => (await u.services.store.get(paths.user(u.uid))).data;
/**
 * Reads the running cloud's internals directly, so a test can check what the cloud recorded
 * without going through a client.
 */
const core = () => cloud.admin.running().core;

/** A notification as the platform hands it to the app in the foreground. */
function fromPlatform(pushId: number | null, body: string, badge: number) {
  // The number and the count travel as text here, as FCM data values do, so `pushIdOf` has to
  // convert them: `'12'` becomes 12. The count is also in the content's own `badge`, which
  // `asWire` prefers.
  const data = pushId === null ? {} : { pushId: String(pushId), badge: String(badge) };
  const notification = {
    date: 0,
    request: {
      identifier: `n${pushId}`,
      content: { title: 'notification', body, badge, data },
      trigger: { type: 'push' },
    },
  };
  // Goes over a copy, so a listener added or removed during the round does not change who is
  // called.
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
  // The list holds one entry although `ensureChannel` runs before each permission query, because
  // the first call's promise is reused. Other platforms make no channel.
  expect(mockDevice.channels).toEqual(Platform.OS === 'android' ? ['default'] : []);
});

it('shows a push once whichever way it comes, and the icon follows the count', async () => {
  const phone = await onPhone();
  await registerPush(phone.services);
  const token = (await profile(phone))?.fcmToken as string;
  const sender = await inviter(phone);

  await notifyUser(sender.services, phone.uid, token, 'You are invited to Round game.');
  // The connection's copy must have arrived before the platform's copy is handed over; otherwise
  // the order under test would be left to chance.
  await eventually(() => expect(phone.got).toHaveLength(1));
  // The push's number, the last one given out (the phone may have taken it off the queue already).
  const [waiting] = core()
    .db.prepare<[], { id: number }>(
      "SELECT seq AS id FROM sqlite_sequence WHERE name = 'push_queue'",
    )
    .all();
  // The same notification through the platform's push service, a moment later.
  fromPlatform(waiting.id, 'You are invited to Round game.', 1);
  // A second, different notification closes the check. Had the platform's copy been shown again,
  // it would stand at index 1 of `got` and the comparison below would fail.
  await notifyUser(sender.services, phone.uid, token, 'You are removed from Round game.');
  await eventually(() => expect(phone.got).toHaveLength(2));
  expect(phone.got).toEqual([
    { title: 'notification', body: 'You are invited to Round game.' },
    { title: 'notification', body: 'You are removed from Round game.' },
  ]);
  // The repeated copy carried a count of 1, so handling it twice would have given 1, 1, 2.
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
  // The row still being queued shows that the closed app confirmed nothing. Its id is the number
  // the platform's copy carries.
  const [row] = core()
    .db.prepare<[string], { id: number }>('SELECT id FROM push_queue WHERE token = ?')
    .all(token);

  // The app starts again on the same phone and the platform hands the notification over.
  const again = await cloud.newServices({ createPush: (ch) => createPushService(ch) });
  // The secure store was not cleared and the account is the same, so the cloud sees the same
  // device and issues the same token, as checked below.
  await again.auth.signIn(phone.email, phone.password);
  const got: ForegroundNotification[] = [];
  again.push.onForegroundNotification((x) => got.push(x));
  // Handed over before `getToken` registers, so the channel has to take the notification first and
  // confirm it to the cloud later.
  fromPlatform(row.id, 'while closed', 1);
  expect(await again.push.getToken()).toBe(token);
  // The row leaving the queue is the visible sign of the confirmation, which crosses the
  // connection and so needs waiting for.
  await eventually(() =>
    expect(core().db.prepare('SELECT id FROM push_queue WHERE id = ?').get(row.id)).toBeUndefined(),
  );
  // One entry, although the push was still queued at the cloud when the app came back and had
  // already come through the platform.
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
  // `getToken` returns before it registers with the cloud when permission is missing.
  expect(await refused.services.push.getToken()).toBeNull();

  // The same service is asked again: permission is read on each `getToken`, so a grant made later
  // counts without a restart.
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
  // Registering first is a precondition: the renewal listener ignores a new platform token while
  // the channel has no token of its own.
  const token = (await profile(phone))?.fcmToken as string;
  const renewedTo: string[] = [];
  phone.services.push.onTokenRefresh((t) => renewedTo.push(t));
  const next = platformToken();
  for (const l of [...mockDevice.renewed]) l(next);
  await eventually(() => expect(core().push.phoneOf(token)?.token).toBe(next.data));
  // Senders address the cloud's token, which a renewal does not change, so subscribers must not be
  // told of a new one.
  expect(renewedTo).toEqual([]);
});

/** The cloud's proof as the platform hands it to the app: FCM's data, or the APNs payload. */
function proofFromService(m: Outgoing) {
  if (!isProof(m)) throw new Error('not a proof');
  // On iOS the code sits only in the trigger's payload and the content's data is empty; on Android
  // it is in both places. This makes `proofOf` use its fallback under the iOS preset.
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

/** How the task gets the cloud's proof: the payload's fields but `aps`, or FCM's data. */
function taskPayload(m: Outgoing) {
  if (!isProof(m)) throw new Error('not a proof');
  if (Platform.OS === 'android')
    return { notification: null, data: fcmProofMessage(m).message.data };
  const { aps, ...rest } = apnsProofPayload(m);
  return { notification: null, aps, data: { ...rest, dataString: undefined } };
}

/**
 * The same mocked module instance that `push.native` imported, so the map already holds the task
 * defined at import.
 */
const { mockTasks } = jest.requireMock<{ mockTasks: Map<string, Task> }>('expo-task-manager');
const runTask = (data: unknown) => mockTasks.get(BACKGROUND_PUSH_TASK)!({ data });
/**
 * Repeats the numbers in the mock's `BackgroundNotificationTaskResult`; the two must be changed
 * together.
 */
const Result = { NewData: 0, NoData: 1, Failed: 2 };

/**
 * A phone whose app data was cleared, signed in to another account: a new device on the cloud,
 * which the cloud sends a proof. `proved` counts the channel's proofs.
 */
async function reinstalled() {
  const before = await onPhone();
  await registerPush(before.services);
  const oldToken = (await profile(before))?.fcmToken as string;
  before.services.close();
  // Losing the secret makes the next sign-in a new device, while `mockDevice.token` stays as it
  // was. That pairing of a new device with a platform token held by another account's device is
  // what makes the cloud ask for a proof.
  memorySecureStore.clear();
  mockDevice.received.clear();
  // Emptied in place because the mocked service pushes into this same array; the first proof found
  // below then belongs to the new registration.
  mockServiceGot.length = 0;
  const proved: string[] = [];
  const counting = (ch: PushChannel) => {
    // Bound before it is replaced, so the wrapper calls the channel's own method with the right
    // `this` and not itself.
    const prove = ch.prove.bind(ch);
    ch.prove = (code) => (proved.push(code), prove(code));
    return createPushService(ch);
  };
  const after = await signedInUser(cloud, {}, { createPush: counting });
  const got: ForegroundNotification[] = [];
  after.services.push.onForegroundNotification((x) => got.push(x));
  await registerPush(after.services);
  const token = (await profile(after))?.fcmToken as string;
  expect(token).not.toBe(oldToken);
  // The cloud does not yet tie the phone to the new token: it waits for the proof to be answered.
  expect(core().push.phoneOf(token)).toBeNull();
  await core().push.remoteSettled();
  const [proof] = mockServiceGot.filter(isProof);
  expect(proof.to).toBe(mockDevice.token!.data);
  // Returned as a function because the move happens only after a test has delivered the proof.
  // Both sides are checked: the new token gains the phone and the old one loses it.
  const bound = () =>
    eventually(() => {
      expect(core().push.phoneOf(token)).toEqual({
        platform: Platform.OS,
        token: mockDevice.token!.data,
      });
      expect(core().push.phoneOf(oldToken)).toBeNull();
    });
  return { after, got, proof, proved, counting, bound };
}

it("answers the cloud's proof when another account's device holds this phone's token", async () => {
  const { got, proof, proved, bound } = await reinstalled();
  const message = proofFromService(proof);
  // A proof has neither title nor body to show, so the handler must keep it out of the system's
  // list.
  expect(await mockDevice.handler!(message)).toMatchObject({ shouldShowList: false });
  for (const l of [...mockDevice.received]) l(message);
  await bound();
  // The task sees the same message as well: it is answered once.
  expect(await runTask(taskPayload(proof))).toBe(Result.NewData);
  // `takeProof` remembers the last code, so the task gets the first answer's promise and does not
  // call `prove` again.
  expect(proved).toHaveLength(1);
  // The foreground listener sends a proof to `takeProof` instead of `channel.receive`, so neither
  // a notification nor an icon count comes of it.
  expect(got).toEqual([]);
  expect(mockDevice.badges).toEqual([]);
});

it('answers a proof that comes in the background, through the task the app registered', async () => {
  const { proof, proved, bound } = await reinstalled();
  expect(mockDevice.registeredTasks).toContain(BACKGROUND_PUSH_TASK);
  // No foreground listener is called here, so the answer can come only through the task.
  expect(await runTask(taskPayload(proof))).toBe(Result.NewData);
  await bound();
  expect(proved).toEqual([(proof as { proof: string }).proof]);
});

it('answers a proof that started the app once the app has registered', async () => {
  const { after, proof, counting, bound } = await reinstalled();
  // The app ended; the system starts it again for the push, before it has registered.
  after.services.close();
  const again = await cloud.newServices({ createPush: counting });
  await again.auth.signIn(after.email, after.password);
  // Not awaited yet: the new channel has no token, so the proof waits, and only the registration
  // in `getToken` below releases it. Awaiting here would run into the task's 25-second limit and
  // give `Failed`.
  const task = runTask(taskPayload(proof));
  await again.push.getToken();
  expect(await task).toBe(Result.NewData);
  await bound();
  again.close();
});

it.each<[string, unknown]>([
  ['a shown notification', { notification: {}, data: { pushId: '4' } }],
  ['a code of the wrong form', { notification: null, data: { proof: 'short' } }],
  ['the user opening a notification', { actionIdentifier: 'default', notification: {} }],
  ['nothing', undefined],
])('the background task leaves %s alone', async (_what, data) => {
  // `proofOfTask` finds no code in these payloads, so the task ends at once without waiting for a
  // channel.
  expect(await runTask(data)).toBe(Result.NoData);
});

it('without background pushes says so and still answers proofs while it runs', async () => {
  // Set before the user is created, because the service registers its task while it is being
  // built.
  mockDevice.taskRefusal = new Error('Background remote notifications have not been configured.');
  await onPhone();
  await eventually(() =>
    expect(warn).toHaveBeenCalledWith(
      'no background pushes: proofs are answered while the app runs',
      expect.stringContaining('not been configured'),
    ),
  );
});

it('without the cloud channel gives the platform token itself', async () => {
  // No channel is passed, so senders address the platform's token directly, and `getToken` returns
  // it without asking for permission.
  const push = createPushService();
  expect(await push.getToken()).toBe(mockDevice.token!.data);
});

// The null cases cover a missing number and `'x1'`, which converts to NaN and fails the integer
// check. In the APNs case the content has no data, so the number comes from the trigger.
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

/**
 * Exactly 32 characters, 26 letters and 6 digits, which is the length and alphabet `codeOf`
 * demands. Adding `/` breaks both rules.
 */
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

// In the task's payload the code sits directly under `data` on both platforms. The number 42 is
// refused because a code must be text.
it.each<[string, unknown, string | null]>([
  ['FCM data', { notification: null, data: { proof: code } }, code],
  [
    'an APNs payload',
    { notification: null, aps: {}, data: { proof: code, dataString: null } },
    code,
  ],
  ['not a code', { notification: null, data: { proof: 42 } }, null],
])("reads the cloud's proof in the background task's payload: %s", (_case, payload, proof) => {
  expect(proofOfTask(payload as never)).toBe(proof);
});
