/*
 * Sends requests the cloud must refuse, and checks both the error code and that the service
 * carries on afterwards. Frames that the client would not build go through a bare WebSocket that
 * never signs in; bad paths and values go through the store of a signed-in user. The tests share
 * one cloud and that one user, whose own document must not exist before the second test, since its
 * absence shows that nothing was stored.
 */
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import WebSocket from 'ws';

import { nodeFetch, type TestCloud } from '../../src/testing/cloud';
import { newUser, openCloud, rejectsWith, type Client } from './support';

let cloud: TestCloud;
let a: Client;

before(async () => {
  cloud = await openCloud();
  a = await newUser(cloud);
});
after(() => cloud.stop());

/** A bare socket: sends raw frames and collects the answers. */
async function rawSocket(): Promise<{
  send(text: string): Promise<Record<string, unknown>>;
  close(): void;
}> {
  const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/ws`);
  // `ws` throws on a send before the socket is open. Passing errors to `reject` makes a failed
  // connection fail the test instead of leaving it waiting.
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return {
    // Takes the next message as the answer, without comparing identifiers. Callers must await each
    // reply before sending again: two sends at once would both resolve with the first answer.
    send: (text) =>
      new Promise((resolve) => {
        ws.once('message', (data) =>
          resolve(JSON.parse(data.toString()) as Record<string, unknown>),
        );
        ws.send(text);
      }),
    close: () => ws.close(),
  };
}

it('answers malformed messages with a clear error and keeps the connection', async () => {
  const s = await rawSocket();
  // Each case is the frame, the identifier expected back and the error code. A null identifier is
  // for frames with no usable one: broken JSON, an array, or an object without `id`.
  const cases: [string, string | null, string][] = [
    ['{not json', null, 'invalid-argument'],
    ['[1,2]', null, 'invalid-argument'],
    ['{"op":"doc.get","path":"users/x"}', null, 'invalid-argument'],
    ['{"id":1,"op":"doc.explode"}', '1', 'unimplemented'],
    ['{"id":2,"op":"doc.get","path":"users/x"}', '2', 'permission-denied'],
    ['{"id":3,"op":"call","name":"sendMailGameInvite","payload":{}}', '3', 'unauthenticated'],
    ['{"id":4,"op":"auth.resume","token":"forged"}', '4', 'auth/user-token-expired'],
    ['{"id":5,"op":"auth.changePassword","newPassword":"whatever1"}', '5', 'unauthenticated'],
  ];
  // All frames use the same socket, so every answer also shows that the bad frame before it did
  // not close the connection.
  for (const [text, id, code] of cases) {
    const reply = await s.send(text);
    assert.equal(reply.ok, false, text);
    // Compared as text: the number 1 gives '1' and null gives 'null'. An answer without any `id`
    // would give 'undefined' and fail.
    assert.equal(String(reply.id), String(id), text);
    const error = reply.error as { code: string; message: string };
    assert.equal(error.code, code, text);
    assert.ok(error.message.length > 10, text);
  }
  s.close();
});

it('refuses bad paths, values and sizes through the client, storing nothing', async () => {
  // The user's own document, which he may write, as the last merge shows. Refusals on this path
  // are therefore about the value, not about permission.
  const base = `users/${a.me.uid}`;
  // Calls are wrapped in functions so that they run one at a time in the loop. The prototype case
  // needs `JSON.parse`, which creates a real field named `__proto__`; an object literal would set
  // the prototype instead and send no such field.
  const cases: [string, () => Promise<unknown>][] = [
    ['empty segment', () => a.store.merge(`users//${a.me.uid}`, { x: 1 })],
    ['..', () => a.store.get(`users/../${a.me.uid}`)],
    ['. segment', () => a.store.get('users/.')],
    ['leading slash', () => a.store.get(`/${base}`)],
    ['collection as document', () => a.store.get('users')],
    ['document as collection', () => a.store.query(base)],
    ['strange characters', () => a.store.get('users/a b')],
    ['field starting with $', () => a.store.merge(base, { $timestamp: 5 })],
    [
      'tagged value with a bad time',
      () => a.store.merge(base, { t: { $timestamp: 'now' } } as never),
    ],
    ['unsupported value', () => a.store.merge(base, { f: (() => 1) as never })],
    ['not finite', () => a.store.merge(base, { n: Number.NaN })],
    ['prototype field', () => a.store.merge(base, JSON.parse('{"__proto__": {"x": 1}}') as never)],
    ['increment by text', () => a.store.increment(base, 'badge', '1' as never)],
    ['over 1 MiB', () => a.store.replace(base, { big: 'x'.repeat(1024 * 1024) })],
    ['append making it over 1 MiB', () => a.store.append(base, 'list', 'y'.repeat(1024 * 1024))],
    [
      'three conditions',
      () =>
        a.store.query(
          'users',
          [1, 2, 3].map((n) => ({ field: `f${n}`, value: n })),
        ),
    ],
    ['condition on a map', () => a.store.query('users', [{ field: 'f', value: {} as never }])],
  ];
  for (const [what, call] of cases) {
    // Puts the name of the case in front of the failure, which would otherwise not tell which of
    // the calls behaved differently.
    await rejectsWith(call(), 'invalid-argument').catch((e: Error) => {
      throw new Error(`${what}: ${e.message}`);
    });
  }
  // Checked after all the refusals, so a write that was rejected but partly applied would show up
  // here.
  assert.equal((await a.store.get(base)).exists, false);
  await a.store.merge(base, { fine: true }); // still serving this connection
  assert.deepEqual((await a.store.get(base)).data, { fine: true });
});

it('a message over the size limit closes only that connection', async () => {
  const s = await rawSocket();
  // A second socket sends the oversized frame, with a path of 5 × 1024 × 1024 characters. The
  // promise resolves only when that socket is closed.
  const closed = new Promise((resolve) => {
    const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/ws`);
    ws.once('open', () =>
      ws.send(`{"id":1,"op":"doc.get","path":"${'a'.repeat(5 * 1024 * 1024)}"}`),
    );
    ws.once('close', resolve);
  });
  await closed;
  // `s` was open throughout. A refusal for lack of permission is the normal answer to a socket
  // that is not signed in, so getting it means the connection is still served.
  const reply = await s.send('{"id":9,"op":"doc.get","path":"users/x"}');
  assert.equal((reply.error as { code: string }).code, 'permission-denied');
  s.close();
  assert.equal((await nodeFetch(`${cloud.url}/healthz`)).status, 200);
});
