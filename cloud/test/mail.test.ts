import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { OutgoingMail, Relay } from '../mail/outbox';
import { nodeFetch, type TestCloud } from '../../src/testing/cloud';
import { newUser, openCloud, rejectsWith, until, type Client } from './support';

const relayed: OutgoingMail[] = [];
let relayFails = false;
const relay: Relay = {
  send: async (m) => {
    if (relayFails) throw Object.assign(new Error('connection refused'), { code: 'ECONNECTION' });
    relayed.push(m);
  },
  close: () => {},
};
const logLines: string[] = [];
let cloud: TestCloud;
let a: Client;

before(async () => {
  cloud = await openCloud({
    relay,
    logger: { info: (l) => logLines.push(l), warn: (l) => logLines.push(l) },
  });
  a = await newUser(cloud);
});
after(() => cloud.stop());

function mailSend(body: unknown, auth = `Bearer ${cloud.admin.keys().mailApiKey}`) {
  return nodeFetch(`${cloud.url}/v3/mail/send`, {
    method: 'POST',
    headers: {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      Authorization: auth,
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

const mail = (to: string, subject = 'Kellomar Group Invite Email') => ({
  personalizations: [{ to: [{ email: to }], subject }],
  from: { email: 'admin@example.com' },
  content: [{ type: 'text/plain', value: 'Join us' }],
});

describe('POST /v3/mail/send', () => {
  it('refuses a wrong key with 401 and a malformed request with 400', async () => {
    const before = (await cloud.outbox()).length;
    assert.equal((await mailSend(mail('x@example.com'), 'Bearer wrong')).status, 401);
    assert.equal(
      (await mailSend(mail('x@example.com'), cloud.admin.keys().mailApiKey)).status,
      401,
    );
    for (const bad of [
      '{oops',
      {},
      { ...mail('x@example.com'), personalizations: [] },
      { ...mail('x@example.com'), from: { email: 'not an address' } },
      { ...mail('x@example.com'), content: [{ type: 'text/plain' }] },
      { ...mail('x@example.com'), personalizations: [{ to: [{ email: 'x@example.com' }] }] },
      mail('nobody'),
    ]) {
      const res = await mailSend(bad);
      assert.equal(res.status, 400, JSON.stringify(bad));
      assert.ok(((await res.json()) as { errors: { message: string }[] }).errors[0].message);
    }
    assert.equal((await cloud.outbox()).length, before);
  });

  it('stores an accepted mail in the outbox and relays it', async () => {
    const res = await mailSend(mail(' Friend@Example.com '));
    assert.equal(res.status, 202);
    assert.deepEqual((await cloud.outbox())[0], {
      to: 'friend@example.com',
      from: 'admin@example.com',
      subject: 'Kellomar Group Invite Email',
      text: 'Join us',
    });
    await until(() => relayed.some((m) => m.to === 'friend@example.com'), 'the relay');
  });

  it('keeps the mail when the relay fails, and logs the failure without secrets', async () => {
    relayFails = true;
    assert.equal((await mailSend(mail('kept@example.com'))).status, 202);
    await until(() => logLines.some((l) => l.includes('SMTP relay failed')), 'the relay failure');
    relayFails = false;
    assert.equal((await cloud.outbox())[0].to, 'kept@example.com');
    const { mailApiKey, pushServerKey } = cloud.admin.keys();
    for (const l of logLines) {
      assert.ok(!l.includes(mailApiKey) && !l.includes(pushServerKey) && !l.includes('Join us'), l);
    }
  });
});

describe('the game mail functions', () => {
  const payload = (temail: string[], femail = a.me.email) => ({
    temail,
    femail,
    gamename: 'Sunday Round',
  });

  it('mail each address once, in plain text naming the game and the sender', async () => {
    const names = ['sendMailGameInvite', 'sendMailRemovedFromGame', 'sendMailGameDelete'] as const;
    for (const name of names) {
      const result = await a.functions.call(
        name,
        payload(['p1@example.com', 'P2@example.com', 'p1@example.com']),
      );
      assert.deepEqual(result, { sent: 2 });
      const [second, first] = (await cloud.outbox()).slice(0, 2);
      assert.deepEqual([first.to, second.to], ['p1@example.com', 'p2@example.com']);
      for (const m of [first, second]) {
        assert.ok(m.subject.includes('Sunday Round'), name);
        assert.ok(m.text.includes('Sunday Round') && m.text.includes(a.me.email), name);
      }
    }
    const texts = (await cloud.outbox()).slice(0, 6).map((m) => m.text);
    assert.equal(new Set(texts).size, 3); // each function says its own thing
  });

  it('refuses another sender, too many addresses, a bad payload and a caller without a session', async () => {
    const before = (await cloud.outbox()).length;
    const many = Array.from({ length: 101 }, (_, i) => `r${i}@example.com`);
    await rejectsWith(
      a.functions.call('sendMailGameInvite', payload(['x@example.com'], 'boss@example.com')),
      'permission-denied',
    );
    await rejectsWith(a.functions.call('sendMailGameInvite', payload(many)), 'invalid-argument');
    await rejectsWith(
      a.functions.call('sendMailGameInvite', payload(['not an address'])),
      'invalid-argument',
    );
    await rejectsWith(
      a.functions.call('sendMailGameInvite', { temail: [], femail: a.me.email, gamename: '' }),
      'invalid-argument',
    );
    await rejectsWith(a.functions.call('deleteEverything' as never, payload([])), 'not-found');
    const anon = await cloud.newServices();
    await rejectsWith(
      anon.functions.call('sendMailGameDelete', payload(['x@example.com'])),
      'unauthenticated',
    );
    assert.equal((await cloud.outbox()).length, before);
    await a.functions.call('sendMailGameInvite', payload(many.slice(0, 100)));
    assert.equal((await cloud.outbox()).length, before + 100);
  });
});
