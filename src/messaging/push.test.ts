/*
 * Sends pushes through sendToServer to a local recording server and checks the exact request, the
 * handling of a missing token, and what is logged when nothing answers. A new server is started
 * before each test, so its recorded requests belong to that test alone.
 */
import { log } from '../services/log';
import { useNodeFetch } from '../../harness/nodeFetch';
import { sendToServer } from './push';
import { deadAddress, startRecordingServer, type RecordingServer } from './testHttp';

const KEY = 'AAAA-test:' + 'k'.repeat(142);

let server: RecordingServer;
beforeAll(() => useNodeFetch());
beforeEach(async () => {
  server = await startRecordingServer();
});
afterEach(() => server.close());

/**
 * Evaluated inside each test, since the server's address exists only once the hook before it has
 * run.
 */
const settings = () => ({ pushSendUrl: `${server.url}/fcm/send`, pushServerKey: KEY });

test('the send request has exactly its four members in order, and the two headers', async () => {
  await expect(
    sendToServer(settings(), 'notification', 'You are invited', 5, 'tok-b'),
  ).resolves.toBe(true);
  const [req] = server.requests;
  expect(req.method).toBe('POST');
  expect(req.path).toBe('/fcm/send');
  expect(req.headers['content-type']).toBe('application/json');
  expect(req.headers.authorization).toBe(`key=${KEY}`);
  const sent = JSON.parse(req.body);
  expect(Object.keys(sent)).toEqual(['to', 'content_available', 'priority', 'notification']);
  expect(Object.keys(sent.notification)).toEqual(['title', 'body', 'sound', 'badge']);
  expect(sent).toEqual({
    to: 'tok-b',
    content_available: true,
    priority: 'high',
    notification: { title: 'notification', body: 'You are invited', sound: 'default', badge: 5 },
  });
});

test.each([undefined, null, ''])(
  'a recipient without a token (%p) gets a request without "to"',
  async (token) => {
    // JSON.stringify drops an undefined member by itself but writes null out, so the null row
    // passes only if `to` is left out when the body is built.
    await sendToServer(settings(), 'notification', 'b', 1, token);
    expect(Object.keys(JSON.parse(server.requests[0].body))).toEqual([
      'content_available',
      'priority',
      'notification',
    ]);
  },
);

test('an error status counts as an answer; no answer is logged without the key', async () => {
  const refusing = await startRecordingServer(401);
  const warn = jest.spyOn(log, 'warn').mockImplementation(() => undefined);
  try {
    await expect(
      sendToServer({ ...settings(), pushSendUrl: `${refusing.url}/fcm/send` }, 't', 'b', 1, 'x'),
    ).resolves.toBe(true);
    // Checked before the second send, so that the single warning counted below must come from the
    // address where nothing answers and not from the 401.
    expect(warn).not.toHaveBeenCalled();

    const dead = await deadAddress();
    await expect(
      sendToServer({ ...settings(), pushSendUrl: `${dead}/fcm/send` }, 't', 'b', 1, 'x'),
    ).resolves.toBe(false);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(JSON.stringify(warn.mock.calls)).not.toContain(KEY);
  } finally {
    // Restored even when an expectation fails; otherwise the silenced warn would stay in place for
    // later tests.
    warn.mockRestore();
    await refusing.close();
  }
});
