import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { loadSettings, type RemotePushSettings } from '../config';
import type { Logger } from '../log';
import type { WireNotification } from '../../shared/protocol';
import { nodeFetch, type TestCloud } from '../../src/testing/cloud';
import { startApns, startFcm, type ApnsStandIn, type FcmStandIn } from './pushServices';
import {
  fakeClock,
  gameInviting,
  newUser,
  openCloud,
  rejectsWith,
  until,
  type Client,
} from './support';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kellomar-remote-'));
let fcm: FcmStandIn;
let apns: ApnsStandIn;
let cloud: TestCloud;
let sender: Client;
const lines: string[] = [];

function capture(into: string[]): Logger {
  return { info: (l) => void into.push(l), warn: (l) => void into.push(l) };
}

const remoteSettings = (over: Partial<RemotePushSettings>): RemotePushSettings => ({
  ...loadSettings({}).remotePush,
  attempts: 3,
  retryMs: 10,
  ...over,
});

before(async () => {
  fcm = await startFcm(dir);
  apns = await startApns(dir);
  // A downloaded service-account file names Google's token endpoint; the setting replaces it.
  const account = JSON.parse(fs.readFileSync(fcm.accountFile, 'utf8')) as Record<string, string>;
  fs.writeFileSync(
    fcm.accountFile,
    JSON.stringify({ ...account, token_uri: 'https://oauth2.googleapis.com/token' }),
  );
  cloud = await openCloud({
    logger: capture(lines),
    settings: {
      remotePush: remoteSettings({
        fcmServiceAccountFile: fcm.accountFile,
        fcmUrl: fcm.url,
        fcmTokenUrl: fcm.tokenUrl,
        apnsKeyFile: apns.keyFile,
        apnsKeyId: apns.keyId,
        apnsTeamId: apns.teamId,
        apnsBundleId: apns.bundleId,
        apnsUrl: apns.url,
      }),
    },
  });
  sender = await newUser(cloud, 'sender');
});
after(async () => {
  await cloud.stop();
  await fcm.close();
  await apns.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const hex = (prefix: string) => prefix + randomBytes(32).toString('hex').slice(prefix.length);
const fcmToken = (prefix: string) => `${prefix}-${randomBytes(60).toString('base64url')}`;

interface Phone {
  client: Client;
  /** The token the cloud issued, which senders address. */
  token: string;
  device: string;
}

/** A phone whose user the sender may notify, registered with its platform token. */
async function phone(on: TestCloud, platform: 'android' | 'ios', platformToken: string) {
  const client = await newUser(on, 'phone');
  await client.store.merge(`users/${client.me.uid}`, { fname: 'Pat' });
  const { device, token } = await client.connection.request('push.register', {
    platform,
    platformToken,
  });
  return { client, token, device } satisfies Phone;
}

async function push(on: TestCloud, from: Client, to: string, body: string) {
  const res = await nodeFetch(`${on.url}/fcm/send`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `key=${from.settings.pushServerKey}`,
    },
    body: JSON.stringify({
      to,
      content_available: true,
      priority: 'high',
      notification: { title: 'notification', body, sound: 'default', badge: 99 },
    }),
  });
  assert.equal(res.status, 200);
  return (await res.json()) as { success: number; results: { message_id?: string }[] };
}

const core = (on: TestCloud) => on.admin.running().core;
const queued = (on: TestCloud, token: string) =>
  core(on)
    .db.prepare<[string], { payload: string }>('SELECT payload FROM push_queue WHERE token = ?')
    .all(token)
    .map((r) => (JSON.parse(r.payload) as WireNotification).body);
const platformTokenOf = (on: TestCloud, token: string) => core(on).push.phoneOf(token)?.token;

describe('pushes to phones through FCM and APNs', () => {
  it('sends each push to the phone with the stored count, and deals with each answer', async () => {
    // "kept": an answer that is not the service's word for a dead token keeps it.
    type Expect = 'accepted' | 'invalid' | 'down' | 'kept';
    const cases: [string, 'android' | 'ios', string, Expect][] = [
      ['FCM takes it', 'android', fcmToken('ok'), 'accepted'],
      ['FCM no longer knows the token', 'android', fcmToken('gone'), 'invalid'],
      ['FCM finds the token malformed', 'android', fcmToken('bad'), 'invalid'],
      ['FCM answers a bare 404', 'android', fcmToken('lost'), 'kept'],
      ['FCM is down', 'android', fcmToken('down'), 'down'],
      ['APNs takes it', 'ios', hex('ab'), 'accepted'],
      ['APNs: the app is gone from the phone', 'ios', hex('dead'), 'invalid'],
      ['APNs finds the token bad', 'ios', hex('bad0'), 'invalid'],
      ['APNs: the token is of another topic', 'ios', hex('f0f0'), 'kept'],
      ['APNs is down', 'ios', hex('d0e0'), 'down'],
    ];
    for (const [name, platform, platformToken, expected] of cases) {
      const p = await phone(cloud, platform, platformToken);
      await gameInviting(sender, [p.client]);
      await sender.store.increment(`users/${p.client.me.uid}`, 'badge', 1);
      p.client.close(); // the app is not running: only the push service can reach it
      const answer = await push(cloud, sender, p.token, name);
      // The cloud has it for the device, whatever the push service says later.
      assert.equal(answer.success, 1, name);
      await core(cloud).push.remoteSettled();

      const stand = platform === 'android' ? fcm.sends : apns.sends;
      const got = stand.filter((s) =>
        platform === 'android'
          ? (s.body as { message?: { token?: string } }).message?.token === platformToken
          : s.path === `/3/device/${platformToken}`,
      );
      assert.equal(got.length, expected === 'down' ? 3 : 1, `${name}: tries`);
      for (const g of got) assert.deepEqual(g.problems, [], name);
      const pushId = Number(answer.results[0].message_id?.split(':')[1]);
      if (platform === 'android') {
        assert.deepEqual((got[0].body as { message: unknown }).message, {
          token: platformToken,
          notification: { title: 'notification', body: name },
          data: { pushId: String(pushId), badge: '1' },
          android: {
            priority: 'high',
            ttl: '2419200s',
            notification: { sound: 'default', notification_count: 1, channel_id: 'default' },
          },
        });
      } else {
        assert.deepEqual(got[0].body, {
          aps: { alert: { title: 'notification', body: name }, badge: 1, sound: 'default' },
          pushId,
        });
        assert.equal(got[0].headers['apns-priority'], '10', name);
      }

      if (expected === 'accepted') {
        // The service keeps and delivers it now: it no longer waits for the connection.
        assert.deepEqual(queued(cloud, p.token), [], name);
        assert.equal(platformTokenOf(cloud, p.token), platformToken, name);
      } else if (expected === 'invalid') {
        assert.equal(platformTokenOf(cloud, p.token), undefined, `${name}: token dropped`);
        assert.deepEqual(queued(cloud, p.token), [name], name);
      } else {
        // Down or refused: the token stays, and the push waits for the connection.
        assert.equal(platformTokenOf(cloud, p.token), platformToken, name);
        assert.deepEqual(queued(cloud, p.token), [name], `${name}: still waiting`);
      }
    }
    // FCM's OAuth token was fetched once from the stand-in and then reused.
    assert.equal(fcm.tokenRequests, 1);
  });

  it('what no push service took reaches the phone over its connection when the app opens', async () => {
    const p = await phone(cloud, 'android', fcmToken('down'));
    await gameInviting(sender, [p.client]);
    p.client.close();
    await push(cloud, sender, p.token, 'while the service was down');
    await core(cloud).push.remoteSettled();

    const reopened = await cloud.newServices();
    await reopened.auth.signIn(p.client.me.email, 'secret1');
    const got: string[] = [];
    reopened.pushChannel.onNotification((n) => got.push(n.body));
    await reopened.connection.request('push.register', { device: p.device });
    await until(() => got.length === 1, 'the waiting push');
    assert.deepEqual(got, ['while the service was down']);
    reopened.close();
  });

  it('a device that dropped its platform token is still pushed to over its connection', async () => {
    const p = await phone(cloud, 'ios', hex('dead'));
    await gameInviting(sender, [p.client]);
    const got: string[] = [];
    p.client.pushChannel.onNotification((n) => got.push(n.body));
    await push(cloud, sender, p.token, 'first');
    await core(cloud).push.remoteSettled();
    assert.equal(platformTokenOf(cloud, p.token), undefined);
    const before = apns.sends.length;
    await push(cloud, sender, p.token, 'second');
    await core(cloud).push.remoteSettled();
    await until(() => got.length === 2, 'both pushes over the connection');
    assert.deepEqual(got, ['first', 'second']);
    assert.equal(apns.sends.length, before, 'no second try at a token APNs gave up');
    p.client.close();
  });

  it('a reinstalled app (a new device with the same platform token) of the same account takes the token over', async () => {
    const platformToken = hex('ac');
    const old = await phone(cloud, 'ios', platformToken);
    // The app's data went with it: the same account signs in again on a new device.
    const again = await cloud.newServices();
    await again.auth.signIn(old.client.me.email, 'secret1');
    const fresh = await again.connection.request('push.register', {
      platform: 'ios',
      platformToken,
    });
    assert.equal(fresh.platformBound, true);
    await gameInviting(sender, [old.client]);
    assert.equal(platformTokenOf(cloud, old.token), undefined);
    assert.equal(platformTokenOf(cloud, fresh.token), platformToken);
    const before = apns.sends.length;
    await push(cloud, sender, old.token, 'to the old install');
    await push(cloud, sender, fresh.token, 'to the new install');
    await core(cloud).push.remoteSettled();
    const bodies = apns.sends
      .slice(before)
      .map((s) => (s.body as { aps: { alert: { body: string } } }).aps.alert.body);
    assert.deepEqual(bodies, ['to the new install']);
    old.client.close();
    again.close();
  });

  it('refuses platform tokens that are not of their platform', async () => {
    const c = await newUser(cloud, 'odd');
    const bad: Record<string, unknown>[] = [
      { platform: 'ios', platformToken: '../../3/device/ab' },
      { platform: 'ios', platformToken: hex('ab') + '/x' },
      { platform: 'android', platformToken: 'short' },
      { platform: 'android', platformToken: `${fcmToken('ok')} x` },
      { platform: 'windows', platformToken: hex('ab') },
      { platformToken: hex('ab') },
      { platform: 'ios' },
      { platform: 'ios', platformToken: 42 },
    ];
    for (const args of bad) {
      await rejectsWith(c.connection.request('push.register', args as never), 'invalid-argument');
    }
    c.close();
  });

  it('logs which services it uses and never a key, an access token or a device token', () => {
    assert.ok(
      lines.some((l) => l.includes('remote push to Android through FCM, project kellomar-test')),
    );
    assert.ok(lines.some((l) => l.includes(`remote push to iOS through APNs at ${apns.url}`)));
    assert.ok(lines.some((l) => /FCM did not take push \d+ in 3 tries: FCM 503/.test(l)));
    assert.ok(lines.some((l) => /FCM refused push \d+: FCM 404 NOT_FOUND/.test(l)));
    assert.ok(lines.some((l) => /APNs refused push \d+: APNs 400 DeviceTokenNotForTopic/.test(l)));
    const all = lines.join('\n');
    const keyLine = (pem: string) => pem.split('\n')[2];
    for (const secret of [keyLine(fcm.privateKey), keyLine(apns.privateKey), ...fcm.issued])
      assert.ok(!all.includes(secret), 'a secret in the log');
    assert.ok(
      !/[0-9a-f]{64}|(ok|gone|bad|down|lost)-[A-Za-z0-9_-]{20}/.test(all),
      'a device token',
    );
  });
});

/** A phone of a new user that `from` may notify, closed: only its push service reaches it. */
async function closedPhone(on: TestCloud, from: Client, platform: 'android' | 'ios', t: string) {
  const p = await phone(on, platform, t);
  await gameInviting(from, [p.client]);
  p.client.close();
  return p;
}

describe("the push services' credentials", () => {
  it('FCM: a new OAuth token once after a 401, then the key counts as refused', async () => {
    const p = await closedPhone(cloud, sender, 'android', fcmToken('ok'));
    const to = () => fcm.sends.filter((s) => s.to === platformTokenOf(cloud, p.token));
    const cases: [string, boolean, string[], string[]][] = [
      // FCM revoked the token in use: the next one is taken.
      ['the OAuth token is revoked', false, ['401 UNAUTHENTICATED', '200 OK'], []],
      // FCM takes no token of this key any more: one renewal, and no more tries.
      ['the key is revoked', true, ['401 UNAUTHENTICATED', '401 UNAUTHENTICATED'], ['kept']],
    ];
    try {
      for (const [what, all, answers, waiting] of cases) {
        const [sendsBefore, tokensBefore] = [to().length, fcm.tokenRequests];
        fcm.revoke(all);
        await push(cloud, sender, p.token, 'kept');
        await core(cloud).push.remoteSettled();
        assert.deepEqual(
          to()
            .slice(sendsBefore)
            .map((s) => s.answer),
          answers,
          what,
        );
        for (const s of to()) assert.deepEqual(s.problems, [], what);
        assert.equal(fcm.tokenRequests, tokensBefore + 1, `${what}: one new OAuth token`);
        assert.deepEqual(queued(cloud, p.token), waiting, what);
        assert.ok(platformTokenOf(cloud, p.token), `${what}: the device token stays`);
      }
      assert.ok(lines.some((l) => /^FCM refused push \d+: FCM 401 UNAUTHENTICATED$/.test(l)));
    } finally {
      fcm.restore();
    }
  });

  it('FCM at a wrong address keeps every device token', async () => {
    const own: string[] = [];
    const wrong = await openCloud({
      logger: capture(own),
      settings: {
        remotePush: remoteSettings({
          fcmServiceAccountFile: fcm.accountFile,
          fcmUrl: `${fcm.url}/fcm`,
          fcmTokenUrl: fcm.tokenUrl,
        }),
      },
    });
    try {
      const from = await newUser(wrong, 'sender');
      const platformToken = fcmToken('ok');
      const p = await closedPhone(wrong, from, 'android', platformToken);
      await push(wrong, from, p.token, 'to a wrong address');
      await core(wrong).push.remoteSettled();
      assert.deepEqual(
        fcm.sends.filter((s) => s.to === platformToken).map((s) => s.answer),
        ['404 page'],
      );
      assert.equal(platformTokenOf(wrong, p.token), platformToken);
      assert.deepEqual(queued(wrong, p.token), ['to a wrong address']);
      assert.ok(own.some((l) => /^FCM refused push \d+: FCM 404/.test(l)));
    } finally {
      await wrong.stop();
    }
  });

  it('APNs: one provider token for 50 minutes, a new one no sooner than 20 minutes after the last, also after APNs refuses one', async () => {
    const clock = fakeClock(Date.now());
    const timedApns = await startApns(dir, clock.now);
    const timed = await openCloud({
      now: clock.now,
      settings: {
        remotePush: remoteSettings({
          apnsKeyFile: timedApns.keyFile,
          apnsKeyId: timedApns.keyId,
          apnsTeamId: timedApns.teamId,
          apnsBundleId: timedApns.bundleId,
          apnsUrl: timedApns.url,
        }),
      },
    });
    const minutes = (m: number) => clock.advance(m * 60 * 1000);
    try {
      const from = await newUser(timed, 'sender');
      const p = await closedPhone(timed, from, 'ios', hex('ab'));
      const send = async (body: string) => {
        const before = timedApns.sends.length;
        await push(timed, from, p.token, body);
        await core(timed).push.remoteSettled();
        return timedApns.sends.slice(before).map((s) => s.answer);
      };
      const steps: [string, () => void, (string | undefined)[], number, string[]][] = [
        ['the first push', () => undefined, ['200'], 1, []],
        ['49 minutes on: the same token', () => minutes(49), ['200'], 1, []],
        ['51 minutes on: a new one', () => minutes(2), ['200'], 2, []],
        [
          // 5 minutes old: APNs would refuse a new one too, so the push waits for the connection.
          'APNs refuses the token',
          () => (minutes(5), timedApns.refuseTokens('ExpiredProviderToken')),
          ['403 ExpiredProviderToken'],
          2,
          ['APNs refuses the token'],
        ],
        [
          'and before 20 minutes no try at all',
          () => minutes(10),
          [],
          2,
          ['APNs refuses the token', 'and before 20 minutes no try at all'],
        ],
        [
          // What APNs did not take waits for the connection; the new token carries the rest.
          '20 minutes after the last: a new one',
          () => minutes(6),
          ['200'],
          3,
          ['APNs refuses the token', 'and before 20 minutes no try at all'],
        ],
      ];
      for (const [what, then, answers, tokens, waiting] of steps) {
        then();
        assert.deepEqual(await send(what), answers, what);
        assert.equal(timedApns.providerTokens.length, tokens, what);
        assert.deepEqual(queued(timed, p.token), waiting, what);
      }
      assert.deepEqual(
        timedApns.sends.flatMap((s) => s.problems),
        [],
      );
    } finally {
      await timed.stop();
      await timedApns.close();
    }
  });
});

/** The platform's push service of a phone, and what it delivered to one token. */
const serviceOf = (platform: 'android' | 'ios') => (platform === 'android' ? fcm : apns);
const toToken = (platform: 'android' | 'ios', platformToken: string) =>
  serviceOf(platform).sends.filter((s) => s.to === platformToken);
const proofsTo = (platform: 'android' | 'ios', platformToken: string) =>
  toToken(platform, platformToken).flatMap((s) => (s.proof === null ? [] : [s.proof]));
const bodiesTo = (platform: 'android' | 'ios', platformToken: string) =>
  toToken(platform, platformToken).flatMap((s) => {
    const b = s.body as {
      message?: { notification?: { body?: string } };
      aps?: { alert?: { body?: string } };
    };
    const text = platform === 'android' ? b.message?.notification?.body : b.aps?.alert?.body;
    return text === undefined ? [] : [text];
  });
const platforms: ['android' | 'ios', (prefix: string) => string][] = [
  ['android', fcmToken],
  ['ios', hex],
];

describe("a phone's platform token stays with the device and account that hold it", () => {
  it("naming another account's phone token takes none of its pushes, and sends that phone only a few proofs", async () => {
    for (const [platform, tokenOf] of platforms) {
      const platformToken = tokenOf('ab');
      const victim = await phone(cloud, platform, platformToken);
      const attacker = await newUser(cloud, 'attacker');
      await gameInviting(sender, [victim.client, attacker]);
      const named = { platform, platformToken };
      const taken = await attacker.connection.request('push.register', named);
      assert.equal(taken.platformBound, false, platform);
      // A guessed code, a code of the wrong form, and new devices again and again change nothing.
      const guessed = randomBytes(24).toString('base64url');
      const again = await attacker.connection.request('push.register', {
        ...named,
        device: taken.device,
        proof: guessed,
      });
      assert.equal(again.platformBound, false, platform);
      await rejectsWith(
        attacker.connection.request('push.register', { ...named, proof: 'x' }),
        'invalid-argument',
      );
      for (let i = 0; i < 5; i++) await attacker.connection.request('push.register', named);

      assert.equal(platformTokenOf(cloud, victim.token), platformToken, platform);
      assert.equal(platformTokenOf(cloud, taken.token), undefined, platform);
      await push(cloud, sender, taken.token, 'to the attacker');
      await push(cloud, sender, victim.token, 'to the victim');
      await core(cloud).push.remoteSettled();
      assert.deepEqual(bodiesTo(platform, platformToken), ['to the victim'], platform);
      // Only the phone sees a proof; one per device on its way, a few per token at most.
      const proofs = proofsTo(platform, platformToken);
      assert.equal(proofs.length, 3, platform);
      for (const s of toToken(platform, platformToken)) assert.deepEqual(s.problems, [], platform);
      assert.deepEqual(queued(cloud, taken.token), ['to the attacker'], 'it waits for its device');

      // The phone answers the proofs it did not ask for under its own device: nothing moves.
      for (const proof of proofs) {
        const answer = await victim.client.connection.request('push.register', {
          ...named,
          device: victim.device,
          proof,
        });
        assert.equal(answer.platformBound, true, platform);
      }
      assert.equal(platformTokenOf(cloud, victim.token), platformToken, platform);
      victim.client.close();
      attacker.close();
    }
  });

  it('a device of another account on the same phone gets the token once the phone proves it holds it', async () => {
    for (const [platform, tokenOf] of platforms) {
      const platformToken = tokenOf('ac');
      const named = { platform, platformToken };
      const first = await phone(cloud, platform, platformToken);
      // The app's data is gone and another account signs in: a new device on the same phone.
      const second = await newUser(cloud, 'second');
      await gameInviting(sender, [first.client, second]);
      const asked = await second.connection.request('push.register', named);
      assert.equal(asked.platformBound, false);
      await push(cloud, sender, asked.token, 'before the proof');
      await core(cloud).push.remoteSettled();
      const [code] = proofsTo(platform, platformToken);
      assert.ok(code, platform);
      const kept = core(cloud).db.prepare('SELECT * FROM push_proofs').all();
      assert.ok(!JSON.stringify(kept).includes(code), 'the code is kept hashed');
      // A code serves only the device it was sent for.
      const third = await newUser(cloud, 'third');
      const stolen = await third.connection.request('push.register', { ...named, proof: code });
      assert.equal(stolen.platformBound, false, platform);

      const proved = await second.connection.request('push.register', {
        ...named,
        device: asked.device,
        proof: code,
      });
      assert.equal(proved.platformBound, true, platform);
      assert.equal(proved.token, asked.token);
      assert.equal(platformTokenOf(cloud, asked.token), platformToken, platform);
      assert.equal(platformTokenOf(cloud, first.token), undefined, platform);
      await push(cloud, sender, asked.token, 'after the proof');
      await push(cloud, sender, first.token, 'to the old device');
      await core(cloud).push.remoteSettled();
      assert.deepEqual(bodiesTo(platform, platformToken), ['after the proof'], platform);

      // The first account proves it back; the code the second used serves no second time.
      const back = await first.client.connection.request('push.register', {
        ...named,
        device: first.device,
      });
      assert.equal(back.platformBound, false);
      await core(cloud).push.remoteSettled();
      const firstCode = proofsTo(platform, platformToken).at(-1);
      const reproved = await first.client.connection.request('push.register', {
        ...named,
        device: first.device,
        proof: firstCode,
      });
      assert.equal(reproved.platformBound, true);
      const reused = await second.connection.request('push.register', {
        ...named,
        device: asked.device,
        proof: code,
      });
      assert.equal(reused.platformBound, false, `${platform}: a code serves once`);
      assert.equal(platformTokenOf(cloud, first.token), platformToken, platform);
      for (const c of [first.client, second, third]) c.close();
    }
  });

  it('the same device keeps its token under any account that signs in on it', async () => {
    const platformToken = fcmToken('ok');
    const p = await phone(cloud, 'android', platformToken);
    const other = await newUser(cloud, 'other');
    const proofsBefore = proofsTo('android', platformToken).length;
    const answer = await other.connection.request('push.register', {
      device: p.device,
      platform: 'android',
      platformToken,
    });
    assert.equal(answer.token, p.token);
    assert.equal(answer.platformBound, true);
    assert.equal(platformTokenOf(cloud, p.token), platformToken);
    await core(cloud).push.remoteSettled();
    assert.equal(proofsTo('android', platformToken).length, proofsBefore, 'no proof needed');
    p.client.close();
    other.close();
  });

  it('a proof is good for ten minutes; after that the phone gets a new one', async () => {
    const clock = fakeClock(Date.now());
    const timed = await openCloud({
      now: clock.now,
      settings: {
        remotePush: remoteSettings({
          fcmServiceAccountFile: fcm.accountFile,
          fcmUrl: fcm.url,
          fcmTokenUrl: fcm.tokenUrl,
        }),
      },
    });
    try {
      const platformToken = fcmToken('ok');
      const named = { platform: 'android', platformToken } as const;
      await phone(timed, 'android', platformToken);
      const second = await newUser(timed, 'second');
      const asked = await second.connection.request('push.register', named);
      await core(timed).push.remoteSettled();
      const [code] = proofsTo('android', platformToken);
      clock.advance(10 * 60 * 1000 + 1);
      const late = await second.connection.request('push.register', {
        ...named,
        device: asked.device,
        proof: code,
      });
      assert.equal(late.platformBound, false);
      await core(timed).push.remoteSettled();
      const codes = proofsTo('android', platformToken);
      assert.equal(codes.length, 2, 'a new proof once the old one is over');
      const proved = await second.connection.request('push.register', {
        ...named,
        device: asked.device,
        proof: codes[1],
      });
      assert.equal(proved.platformBound, true);
    } finally {
      await timed.stop();
    }
  });
});

describe('pushes to phones without the push services', () => {
  it('still reach the phone over its connection, and the log says once that they are not configured', async () => {
    const own: string[] = [];
    const plain = await openCloud({ logger: capture(own) });
    try {
      const from = await newUser(plain, 'sender');
      const p = await phone(plain, 'android', fcmToken('ok'));
      await gameInviting(from, [p.client]);
      const got: string[] = [];
      p.client.pushChannel.onNotification((n) => got.push(n.body));
      for (const body of ['one', 'two'])
        assert.equal((await push(plain, from, p.token, body)).success, 1);
      await until(() => got.length === 2, 'the pushes over the connection');
      assert.deepEqual(got, ['one', 'two']);
      assert.deepEqual(
        own.filter((l) => l.includes('not configured')),
        [
          'remote push to Android is not configured: no FCM service account; phones get their pushes over their connection while the app runs',
        ],
      );
    } finally {
      await plain.stop();
    }
  });

  it('retry an unreachable service, then leave the push waiting for the connection', async () => {
    const own: string[] = [];
    // Ports on which nothing listens.
    const closed = 'http://127.0.0.1:9';
    const unreachable = await openCloud({
      logger: capture(own),
      settings: {
        remotePush: remoteSettings({
          fcmServiceAccountFile: fcm.accountFile,
          fcmUrl: closed,
          fcmTokenUrl: fcm.tokenUrl,
          apnsKeyFile: apns.keyFile,
          apnsKeyId: apns.keyId,
          apnsTeamId: apns.teamId,
          apnsUrl: closed,
        }),
      },
    });
    try {
      const from = await newUser(unreachable, 'sender');
      for (const [platform, platformToken] of [
        ['android', fcmToken('ok')],
        ['ios', hex('ab')],
      ] as const) {
        const p = await phone(unreachable, platform, platformToken);
        await gameInviting(from, [p.client]);
        p.client.close();
        assert.equal((await push(unreachable, from, p.token, platform)).success, 1);
        await core(unreachable).push.remoteSettled();
        assert.deepEqual(queued(unreachable, p.token), [platform]);
      }
      assert.equal(own.filter((l) => /^FCM did not take push \d+ in 3 tries/.test(l)).length, 1);
      assert.equal(own.filter((l) => /^APNs did not take push \d+ in 3 tries/.test(l)).length, 1);
    } finally {
      await unreachable.stop();
    }
  });

  it('uses a credential file put into the data directory, and warns when others may read it', async () => {
    const own: string[] = [];
    const c = await openCloud({
      logger: capture(own),
      settings: { remotePush: remoteSettings({ fcmUrl: fcm.url, fcmTokenUrl: fcm.tokenUrl }) },
    });
    try {
      assert.ok(!own.some((l) => l.includes('through FCM')));
      const file = path.join(c.admin.dataDir, 'fcm-service-account.json');
      await c.restart(() => {
        fs.copyFileSync(fcm.accountFile, file);
        fs.chmodSync(file, 0o644);
      });
      assert.ok(own.includes('remote push to Android through FCM, project kellomar-test'));
      assert.ok(own.includes(`${file} can be read by other users of this machine; chmod 600 it`));
      const from = await newUser(c, 'sender');
      const platformToken = fcmToken('ok');
      const p = await phone(c, 'android', platformToken);
      await gameInviting(from, [p.client]);
      await push(c, from, p.token, 'through the file in the data directory');
      await core(c).push.remoteSettled();
      const got = fcm.sends.filter(
        (s) => (s.body as { message?: { token?: string } }).message?.token === platformToken,
      );
      assert.equal(got.length, 1);
      assert.deepEqual(got[0].problems, []);
    } finally {
      await c.stop();
    }
  });

  it('will not start with a credential file that is named but unusable', async () => {
    const broken = path.join(dir, 'broken.json');
    fs.writeFileSync(broken, '{"project_id": "x", "private_key": "-----BEGIN PRIVATE KEY-----');
    const cases: [string, RemotePushSettings, RegExp][] = [
      [
        'a damaged service account',
        remoteSettings({ fcmServiceAccountFile: broken }),
        /service account .*broken\.json is not a readable JSON file/,
      ],
      [
        'a missing service account',
        remoteSettings({ fcmServiceAccountFile: `${broken}.none` }),
        /is not a readable JSON file/,
      ],
      [
        'an APNs key that is not one',
        remoteSettings({
          apnsKeyFile: fcm.accountFile,
          apnsKeyId: apns.keyId,
          apnsTeamId: apns.teamId,
        }),
        /is not a \.p8 token key/,
      ],
      [
        'an APNs key without its key and team ids',
        remoteSettings({ apnsKeyFile: apns.keyFile }),
        /KELLOMAR_APNS_KEY_ID and KELLOMAR_APNS_TEAM_ID/,
      ],
    ];
    for (const [what, remotePush, expected] of cases) {
      await assert.rejects(
        openCloud({ settings: { remotePush } }),
        (e: Error) => {
          assert.match(e.message, expected, what);
          assert.ok(!e.message.includes('PRIVATE KEY'), what);
          return true;
        },
        what,
      );
    }
  });
});
