import { log } from '../services/log';
import { clearBadge, notifyUser } from './notify';
import { fakeAuth, FakePush, FakeStore } from './testFakes';
import { startRecordingServer, useNodeFetch, type RecordingServer } from './testHttp';

const RECIPIENT = 'u-b';
const DOC = `users/${RECIPIENT}`;

let pushServer: RecordingServer;
let store: FakeStore;
beforeAll(() => useNodeFetch());
beforeEach(async () => {
  pushServer = await startRecordingServer();
  store = new FakeStore();
});
afterEach(() => pushServer.close());

function services() {
  return {
    store,
    settings: {
      pushSendUrl: `${pushServer.url}/fcm/send`,
      pushServerKey: 'key',
      SENDGRIDURL: '',
      mailApiKey: '',
      androidStoreLink: '',
      iosStoreLink: '',
    },
  };
}

const sentBadges = () => pushServer.requests.map((r) => JSON.parse(r.body).notification.badge);
const storedBadge = () => store.docs.get(DOC)?.badge;

test.each([
  ['no badge', {}, 1],
  ['a null badge', { badge: null }, 1],
  ['a badge of 4', { badge: 4 }, 5],
])('a recipient with %s is sent and has stored the same next count', async (_, doc, next) => {
  store.docs.set(DOC, { email: 'b@x.io', ...doc });
  await notifyUser(services(), RECIPIENT, 'tok-b', 'You are invited to Open game.');
  expect(storedBadge()).toBe(next);
  expect(sentBadges()).toEqual([next]);
  const sent = JSON.parse(pushServer.requests[0].body);
  expect(sent.to).toBe('tok-b');
  expect(sent.notification.title).toBe('notification');
  expect(sent.notification.body).toBe('You are invited to Open game.');
});

test('after clearBadge the icon and the stored count are 0 and the next push carries 1', async () => {
  store.docs.set(DOC, { badge: 7 });
  const push = new FakePush();
  clearBadge({
    store,
    push,
    auth: fakeAuth({ uid: RECIPIENT, email: 'b@x.io', providerEmail: 'b@x.io' }),
  });
  await new Promise((r) => setImmediate(r));
  expect(push.badge).toBe(0);
  expect(storedBadge()).toBe(0);
  await notifyUser(services(), RECIPIENT, 'tok-b', 'x');
  expect(sentBadges()).toEqual([1]);
});

test('20 notifications at once store 20 and carry 20 different counts', async () => {
  store.docs.set(DOC, {});
  await Promise.all(
    Array.from({ length: 20 }, (_, i) => notifyUser(services(), RECIPIENT, 'tok-b', `n${i}`)),
  );
  expect(storedBadge()).toBe(20);
  expect([...sentBadges()].sort((a, b) => a - b)).toEqual(
    Array.from({ length: 20 }, (_, i) => i + 1),
  );
});

test('a recipient who turned notifications off gets no push, and their count still grows', async () => {
  store.docs.set(DOC, { badge: 2 });
  await notifyUser(services(), RECIPIENT, 'tok-b', 'x', false);
  expect(storedBadge()).toBe(3);
  expect(pushServer.requests).toHaveLength(0);
});

describe('when the increment fails', () => {
  let warn: jest.SpyInstance;
  beforeEach(() => {
    warn = jest.spyOn(log, 'warn').mockImplementation(() => undefined);
    store.failIncrement = true;
  });
  afterEach(() => warn.mockRestore());

  test('the push still goes out, with the stored count read now plus one', async () => {
    store.docs.set(DOC, { badge: 4 });
    await notifyUser(services(), RECIPIENT, 'tok-b', 'x');
    expect(sentBadges()).toEqual([5]);
    expect(storedBadge()).toBe(4);
  });

  test('and with 1 when the count cannot be read either', async () => {
    store.failGet = true;
    await expect(notifyUser(services(), RECIPIENT, 'tok-b', 'x')).resolves.toBeUndefined();
    expect(sentBadges()).toEqual([1]);
  });
});
