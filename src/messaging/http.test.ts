/*
 * Runs postJson against fake replies put in place of the global fetch, so nothing goes over the
 * network. Each test installs its own reply, and the hook after each test puts the real fetch back
 * for the next.
 */
import { postJson } from './http';

// What postJson does with the reply: the body is read to its end, never cancelled, and the
// caller does not wait for it.

interface FakeReply {
  text: jest.Mock<Promise<string>, []>;
  body: { cancel: jest.Mock };
}

const realFetch = global.fetch;
afterEach(() => {
  global.fetch = realFetch;
});

/**
 * The promise constructor runs its callback at once, so `finish` is already the resolver of `read`
 * when it is returned; the empty function only gives the variable a first value.
 */
function replyWithPendingBody(): { reply: FakeReply; finish: (text: string) => void } {
  let finish: (text: string) => void = () => undefined;
  const read = new Promise<string>((resolve) => {
    finish = resolve;
  });
  const reply = { text: jest.fn(() => read), body: { cancel: jest.fn(async () => undefined) } };
  global.fetch = jest.fn(async () => reply as unknown as Response);
  return { reply, finish };
}

test('a reply counts at once, and its body is read to the end rather than cancelled', async () => {
  const { reply, finish } = replyWithPendingBody();
  // resolves while the body is still coming
  await expect(postJson('http://127.0.0.1:9/send', {}, { a: 1 })).resolves.toBe(true);
  expect(reply.text).toHaveBeenCalledTimes(1);
  finish('{"ok":true}');
  await Promise.resolve();
  expect(reply.body.cancel).not.toHaveBeenCalled();
});

test.each([
  ['a request without a response', () => Promise.reject(new TypeError('Failed to fetch'))],
  ['a reply whose body breaks off', null],
])('%s never rejects', async (_name, fails) => {
  if (fails) global.fetch = jest.fn(fails);
  else {
    const reply = { text: jest.fn(() => Promise.reject(new Error('reset'))), body: null };
    global.fetch = jest.fn(async () => reply as unknown as Response);
  }
  // The broken body still gives true: the response had arrived, and postJson swallows the later
  // rejection of `text()`. Only the failed fetch gives false.
  await expect(postJson('http://127.0.0.1:9/send', {}, {})).resolves.toBe(fails === null);
});
