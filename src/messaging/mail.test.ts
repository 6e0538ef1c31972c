/*
 * Sends mails through sendGridEmail to a local recording server and checks the request that
 * arrived and the boolean that came back. Node's fetch is set up once, while each test gets a new
 * server, so `requests[0]` is that test's own first mail.
 */
import { sendGridEmail } from './mail';
import { useNodeFetch } from '../../harness/nodeFetch';
import { deadAddress, startRecordingServer, type RecordingServer } from './testHttp';

const API_KEY = 'SG.abc-def.ghi';

let server: RecordingServer;
beforeAll(() => useNodeFetch());
beforeEach(async () => {
  server = await startRecordingServer(202);
});
afterEach(() => server.close());

/**
 * A function rather than a constant, because `server` is assigned only in the hook before each
 * test and its address has to be read after that.
 */
const settings = () => ({ SENDGRIDURL: `${server.url}/v3/mail/send` });

test('five arguments send one plain-text mail with the three headers, members in order', async () => {
  await expect(
    sendGridEmail(settings(), API_KEY, 'b@x.io', 'a@x.io', 'Kellomar Group Invite Email', 'Hello'),
  ).resolves.toBe(true);
  const [req] = server.requests;
  expect(req.path).toBe('/v3/mail/send');
  expect(req.headers.accept).toBe('application/json');
  expect(req.headers['content-type']).toBe('application/json');
  expect(req.headers.authorization).toBe(`Bearer ${API_KEY}`);
  const sent = JSON.parse(req.body);
  // toEqual ignores the order of members, so the order is checked separately on the keys of the
  // parsed body.
  expect(Object.keys(sent)).toEqual(['personalizations', 'from', 'content']);
  expect(sent).toEqual({
    personalizations: [{ to: [{ email: 'b@x.io' }], subject: 'Kellomar Group Invite Email' }],
    from: { email: 'a@x.io' },
    content: [{ type: 'text/plain', value: 'Hello' }],
  });
});

test('a given content type is sent as given', async () => {
  await sendGridEmail(settings(), API_KEY, 'b@x.io', 'a@x.io', 's', '<p>x</p>', 'text/html');
  expect(JSON.parse(server.requests[0].body).content).toEqual([
    { type: 'text/html', value: '<p>x</p>' },
  ]);
});

test('true on an error status, false when nothing answers', async () => {
  // The hook after each test closes only the shared server, so this second one is closed in the
  // finally block, even when the expectation fails.
  const failing = await startRecordingServer(500, '{"errors":[]}');
  try {
    const url = `${failing.url}/v3/mail/send`;
    await expect(
      sendGridEmail({ SENDGRIDURL: url }, API_KEY, 'b@x.io', 'a@x.io', 's', 'c'),
    ).resolves.toBe(true);
  } finally {
    await failing.close();
  }
  const dead = `${await deadAddress()}/v3/mail/send`;
  await expect(
    sendGridEmail({ SENDGRIDURL: dead }, API_KEY, 'b@x.io', 'a@x.io', 's', 'c'),
  ).resolves.toBe(false);
});
