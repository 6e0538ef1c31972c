// No generated key, password, session, reset link, device secret or SMTP password reaches the
// cloud's log, and none reaches any answer except where it belongs: the keys only in the
// settings a signed-in session gets (sign-in over the WebSocket and /config.json).

import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { it } from 'node:test';

import type { CloudProcess } from '../../harness/cloudProcess';
import { nodeFetch } from '../../src/testing/cloud';
import {
  appClient,
  cloudProcess,
  received,
  recordingFetch,
  signedInSocket,
  tempDir,
  until,
  RawSocket,
  type AppClient,
} from './support';

/** A port nothing listens on, so the SMTP relay fails (and logs that it did). */
async function closedPort(): Promise<number> {
  const server = net.createServer().listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}

function nearMisses(key: string): string[] {
  return [`${key.slice(0, -1)}${key.endsWith('A') ? 'B' : 'A'}`, key.slice(1), `${key}0`];
}

it(
  'keeps every secret out of the log and out of every answer but the signed-in settings',
  { timeout: 60_000 },
  async () => {
    const dataDir = tempDir('kellomar-secrets-');
    const smtpPassword = 'smtp-Pa55-word-7731';
    const clients: AppClient[] = [];
    const sockets: RawSocket[] = [];
    let proc: CloudProcess | null = null;
    /** Never in the log nor in any answer. */
    const secrets: string[] = [smtpPassword];
    /** Never in the log; handed to their owner in an answer (sessions, device, reset page). */
    const owned: string[] = [];
    try {
      proc = await cloudProcess(dataDir, {
        KELLOMAR_SMTP_URL: `smtp://kelly:${smtpPassword}@127.0.0.1:${await closedPort()}`,
        KELLOMAR_SIGNIN_MAX_FAILURES: '3',
      });
      const url = proc.url;
      const post = (p: string, body: unknown, auth: string) =>
        recordingFetch(`${url}${p}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: auth },
          body: JSON.stringify(body),
        });

      // Accounts, failed and good sign-ins, a password change, a reset.
      const passwords = ['first-Pass-1', 'second-Pass-2', 'changed-Pass-3', 'reset-Pass-4'];
      const wrong = [
        'wrong-guess-1',
        'wrong-guess-2',
        'wrong-guess-3',
        'wrong-guess-4',
        'wrong-reauth-5',
      ];
      secrets.push(...passwords, ...wrong);
      const a = await appClient(url);
      const b = await appClient(url);
      clients.push(a, b);
      const emailA = `a.${process.pid}@example.com`;
      const emailB = `b.${process.pid}@example.com`;
      await a.auth.createAccount(emailA, passwords[0]);
      await b.auth.createAccount(emailB, passwords[1]);
      owned.push((await b.device.get()) ?? '-');
      const raw = await RawSocket.open(url);
      sockets.push(raw);
      for (const guess of wrong.slice(0, 4))
        await raw.request('auth.signIn', { email: emailA, password: guess });
      // A password typed into the address field is not quoted back.
      await raw.request('auth.signIn', { email: passwords[0], password: passwords[0] });
      await b.auth.reauthenticate(emailB, wrong[4]).catch(() => {});
      await b.auth.reauthenticate(emailB, passwords[1]);
      await b.auth.changePassword(passwords[2]);
      owned.push((await b.device.get()) ?? '-');
      await b.auth.sendPasswordResetMail(emailB);
      const outbox = (await (await nodeFetch(`${url}/outbox.json`)).json()) as { text: string }[];
      const link = /(http:\S+\/reset\?token=(\S+))/.exec(outbox[0].text);
      assert.ok(link);
      owned.push(decodeURIComponent(link[2]));
      await recordingFetch(link[1]);
      const reset = await recordingFetch(`${url}/reset`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          token: decodeURIComponent(link[2]),
          password: passwords[3],
          confirm: passwords[3],
        }).toString(),
      });
      assert.equal(reset.status, 200);

      // Sessions, a device, pushes and mails with the right and with nearly right keys.
      const device = await signedInSocket(url, `c.${process.pid}@example.com`, passwords[0]);
      sockets.push(device.socket);
      const reg = (await device.socket.request('push.register')).result as {
        device: string;
        token: string;
      };
      owned.push(device.token, reg.device, (await a.device.get()) ?? '-');
      const { pushServerKey, mailApiKey } = a.settings;
      assert.ok(pushServerKey && mailApiKey, 'a signed-in client has the keys');
      // A invites the friend to a group and C to a game, so that both mails may go out.
      const uidA = a.auth.signedInUser()?.uid ?? '';
      const group = await a.store.add('groups', { admin: uidA, name: 'Friends' });
      await a.store.add('group_invitation', {
        groupid: group.id,
        groupname: 'Friends',
        adminid: uidA,
        iemail: 'friend@example.com',
        staus: 0,
      });
      const game = await a.store.add('games', {
        admin: uidA,
        title: 'Round',
        location: 'Club',
        datetime: new Date(),
        comments: [],
        group: null,
      });
      // C joins the group first: a player is picked through a group both belong to.
      const emailC = `c.${process.pid}@example.com`;
      const invC = await a.store.add('group_invitation', {
        groupid: group.id,
        groupname: 'Friends',
        adminid: uidA,
        iemail: emailC,
        staus: 0,
      });
      const member = { path: `groups/${group.id}/members/${device.uid}` };
      for (const [op, args] of [
        ['doc.merge', { ...member, data: { email: emailC, role: 0 } }],
        ['doc.merge', { path: `users/${device.uid}/groups/${group.id}`, data: { admin: uidA } }],
        ['doc.delete', { path: invC.path }],
        ['doc.merge', { ...member, data: { email: emailC, role: 1 } }],
      ] as const) {
        assert.ok((await device.socket.request(op, args)).ok, `${op} while joining`);
      }
      await a.store.add('game_invitation', {
        gameid: game.id,
        iuid: device.uid,
        igroupid: group.id,
        status: 0,
      });
      const push = {
        to: reg.token,
        notification: { title: 'notification', body: 'hello', badge: 1 },
      };
      const mail = {
        personalizations: [
          { to: [{ email: 'friend@example.com' }], subject: 'Kellomar Group Invite Email' },
        ],
        from: { email: emailA },
        content: [{ type: 'text/plain', value: 'join us' }],
      };
      assert.equal((await post('/fcm/send', push, `key=${pushServerKey}`)).status, 200);
      assert.equal((await post('/v3/mail/send', mail, `Bearer ${mailApiKey}`)).status, 202);
      for (const k of nearMisses(pushServerKey))
        assert.equal((await post('/fcm/send', push, `key=${k}`)).status, 401);
      for (const k of nearMisses(mailApiKey))
        assert.equal((await post('/v3/mail/send', mail, `Bearer ${k}`)).status, 401);
      secrets.push(...nearMisses(pushServerKey), ...nearMisses(mailApiKey));
      await a.functions.call('sendMailGameInvite', {
        temail: [`c.${process.pid}@example.com`],
        femail: emailA,
        gamename: 'Round',
      });
      await until(
        () => (proc?.output().match(/SMTP relay failed/g) ?? []).length >= 3,
        'the relay failures',
      );
      const withSession = (await (
        await nodeFetch(`${url}/config.json`, {
          headers: { Authorization: `Bearer ${(await a.device.get()) ?? ''}` },
        })
      ).json()) as Record<string, string>;
      assert.equal(withSession.pushServerKey, pushServerKey);

      for (const c of clients) c.close();
      for (const s of sockets) s.close();
      await proc.stop('SIGTERM');
      const log = proc.output();
      proc = null;

      const generated = Object.values(
        JSON.parse(fs.readFileSync(path.join(dataDir, 'secrets.json'), 'utf8')) as Record<
          string,
          string
        >,
      );
      for (const secret of [...generated, ...secrets, ...owned]) {
        assert.ok(secret.length >= 8, `a secret to look for is missing: "${secret}"`);
        assert.ok(
          !log.includes(secret),
          `the log holds a secret (${secret.slice(0, 4)}…):\n${log}`,
        );
      }

      // Answers: the keys only as the settings of a signed-in session; nothing else anywhere.
      let settingsSeen = 0;
      for (const { where, text } of received) {
        let shown = text;
        if (where.startsWith('ws') || where === 'raw socket') {
          const msg = JSON.parse(text) as { result?: { settings?: Record<string, string> } };
          if (msg.result?.settings) {
            if (msg.result.settings.pushServerKey) settingsSeen++;
            delete msg.result.settings;
            shown = JSON.stringify(msg);
          }
        }
        for (const secret of [...generated, ...secrets]) {
          assert.ok(
            !shown.includes(secret),
            `an answer (${where}) holds a secret: ${shown.slice(0, 300)}`,
          );
        }
      }
      assert.ok(settingsSeen >= 2, 'the signed-in settings were looked at');
    } finally {
      for (const c of clients) c.close();
      for (const s of sockets) s.close();
      await proc?.stop('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
);
