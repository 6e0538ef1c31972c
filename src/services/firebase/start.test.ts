// The page's Firebase settings at start: read from /config.json and kept on the device, so a start
// where /config.json cannot be reached (a reload without network) still names the project.

import { fromPage } from './start';

jest.mock('../log');

const project = { apiKey: 'demo-key', projectId: 'demo-project', appId: 'demo-app' };

/**
 * The key is ignored, so one text stands for the whole device; `null` means nothing was kept, and
 * tests read `text` back afterwards.
 */
function memory(text: string | null = null) {
  const store = {
    text,
    getItem: async () => store.text,
    setItem: async (_key: string, value: string) => {
      store.text = value;
    },
  };
  return store;
}

/**
 * Only 200 sets `ok`, so a 503 makes `fromPage` throw inside its `try` and turn to the kept text,
 * just as a rejected fetch does.
 */
const answering = (status: number, body: unknown) =>
  (async () =>
    ({ ok: status === 200, status, json: async () => body }) as Response) as typeof fetch;
const unreachable = (async () => {
  throw new TypeError('Failed to fetch');
}) as typeof fetch;

describe('the page settings', () => {
  it('are read from /config.json and kept as read, only their known members', async () => {
    const kept = memory();
    const raw = { ...project, emulators: { auth: '127.0.0.1:9099' }, unknown: 'x' };
    // The caller gets the raw member, `unknown` included; only the copy written to the store has
    // passed through `readFirebaseSettings`.
    expect(await fromPage(answering(200, { firebase: raw }), kept)).toEqual(raw);
    expect(JSON.parse(kept.text ?? 'null')).toEqual({
      ...project,
      emulators: { auth: '127.0.0.1:9099' },
    });
  });

  it.each([
    { what: 'the page cannot be reached', fetchImpl: unreachable },
    { what: 'the page answers 503', fetchImpl: answering(503, {}) },
  ])('come from what was kept when $what', async ({ fetchImpl }) => {
    expect(await fromPage(fetchImpl, memory(JSON.stringify(project)))).toEqual(project);
    await expect(fromPage(fetchImpl, memory())).rejects.toThrow();
    // Kept text that does not parse counts as none: the page's own error is rethrown.
    await expect(fromPage(fetchImpl, memory('{not json'))).rejects.toThrow();
  });

  it('keep nothing when the page names no project', async () => {
    const kept = memory(JSON.stringify(project));
    // A 200 without a `firebase` member is an answer, not a failure, so the kept project is
    // neither returned nor overwritten.
    expect(await fromPage(answering(200, {}), kept)).toBeUndefined();
    expect(kept.text).toBe(JSON.stringify(project));
  });
});
