/*
 * Checks the cloud's HTTP answers and its behaviour as a process. The first groups share one
 * cloud, opened with a temporary web folder, and look at its data directory, settings, web files
 * and outbox. The last group starts child processes on data directories of their own, since
 * signals, exit codes and printed output belong to a whole process. Those tests wait for the start
 * line before they connect, and their finally blocks kill whatever is still running.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';

import { createCloudServices } from '../../src/services/cloud';
import { memorySessionStore, nodeFetch, type TestCloud } from '../../src/testing/cloud';
import { eventually, openCloud, until } from './support';

let cloud: TestCloud;
let webDir: string;

before(async () => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kellomar-web-'));
  fs.mkdirSync(path.join(webDir, 'assets'));
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><div id="root"></div>');
  fs.writeFileSync(path.join(webDir, 'assets', 'app.js'), 'console.log(1)');
  // This file lies beside the web folder, one level up. A path that climbs out would find
  // something real, so a 404 below means a refusal and not just a missing file.
  fs.writeFileSync(path.join(path.dirname(webDir), 'kellomar-outside.txt'), 'outside');
  cloud = await openCloud({ settings: { webDir } });
});
after(async () => {
  await cloud.stop();
  fs.rmSync(webDir, { recursive: true, force: true });
});

const get = (p: string, headers: Record<string, string> = {}) =>
  nodeFetch(`${cloud.url}${p}`, { headers });

describe('the data directory and the settings', () => {
  it('keeps generated keys of the right form in files only the cloud can read', () => {
    const dir = cloud.admin.dataDir;
    // The mask drops the file-type bits that `mode` also carries and leaves the permissions.
    assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
    // 0o077 keeps the bits of group and others: a file with mode 0o600 gives 0 and passes, while
    // 0o640 gives 0o040 and fails with its name.
    for (const f of fs.readdirSync(dir))
      assert.equal(fs.statSync(path.join(dir, f)).mode & 0o077, 0, f);
    const { pushServerKey, mailApiKey } = cloud.admin.keys();
    assert.match(pushServerKey, /^[A-Za-z0-9_-]+:[A-Za-z0-9_-]+$/);
    // The same length as the session's key matched in the next test: 11 characters, a colon and
    // 140 more make 152. The mail key adds up likewise: 2 + 1 + 22 + 1 + 43 = 69.
    assert.equal(pushServerKey.length, 152);
    assert.match(mailApiKey, /^[A-Za-z0-9-]+\.[A-Za-z0-9-]+\.[A-Za-z0-9-]+$/);
    assert.equal(mailApiKey.length, 69);
  });

  it('/config.json gives the addresses to anyone and the keys only with a valid session', async () => {
    const open = (await (await get('/config.json')).json()) as Record<string, string>;
    // The exact list of names makes the test fail when a field is added, so a new setting can't
    // become public unnoticed. Capitals sort before small letters, which puts SENDGRIDURL first.
    assert.deepEqual(Object.keys(open).sort(), [
      'SENDGRIDURL',
      'androidStoreLink',
      'cloudUrl',
      'iosStoreLink',
      'mailApiKey',
      'pushSendUrl',
      'pushServerKey',
    ]);
    assert.equal(open.pushSendUrl, `${cloud.url}/fcm/send`);
    assert.equal(open.SENDGRIDURL, `${cloud.url}/v3/mail/send`);
    // Without a session the key fields are still present, but empty.
    assert.equal(open.pushServerKey, '');
    assert.equal(open.mailApiKey, '');
    assert.ok(open.androidStoreLink && !open.androidStoreLink.includes('://'));

    const device = memorySessionStore();
    // The test keeps hold of the store so that it can read the session's token back and send it by
    // hand as a bearer header.
    const s = await cloud.newServices({ sessionStore: device });
    await s.auth.createAccount('config@example.com', 'secret1');
    // The keys are the session's own, never the cloud's master keys.
    const master = cloud.admin.keys();
    assert.match(s.settings.pushServerKey, /^[\w-]{11}:[\w-]{140}$/);
    assert.match(s.settings.mailApiKey, /^KM\.[A-Za-z0-9-]{22}\.[A-Za-z0-9-]{43}$/);
    assert.notEqual(s.settings.pushServerKey, master.pushServerKey);
    assert.notEqual(s.settings.mailApiKey, master.mailApiKey);
    const withSession = (await (
      await get('/config.json', { Authorization: `Bearer ${await device.get()}` })
    ).json()) as Record<string, string>;
    // A second request with the same session must give the same keys the client already holds, not
    // newly made ones.
    assert.equal(withSession.mailApiKey, s.settings.mailApiKey);
    assert.equal(withSession.pushServerKey, s.settings.pushServerKey);
    const forged = (await (
      await get('/config.json', { Authorization: 'Bearer forged' })
    ).json()) as Record<string, string>;
    assert.equal(forged.mailApiKey, '');
    assert.equal((await get('/healthz')).status, 200);
  });
});

describe('the web app', () => {
  it('serves files, falls back to index.html for app routes, and never leaves its folder', async () => {
    // Each row holds a path, its status and a text the body must contain. An unknown route gets
    // index.html, but a missing file under /assets gets 404, so a lost script isn't answered with
    // HTML. In the encoded rows %2e is a dot, %2f a slash, %5c a backslash and %00 a NUL; the last
    // row ends in an incomplete escape, which decodeURIComponent refuses to decode.
    const cases: [string, number, string | null][] = [
      ['/', 200, 'id="root"'],
      ['/games/detail', 200, 'id="root"'],
      ['/assets/app.js', 200, 'console.log'],
      ['/assets/missing.js', 404, null],
      ['/../kellomar-outside.txt', 404, null],
      ['/%2e%2e/kellomar-outside.txt', 404, null],
      ['/..%2fkellomar-outside.txt', 404, null],
      ['/assets/..%2f..%2fkellomar-outside.txt', 404, null],
      ['/%2e%2e%5ckellomar-outside.txt', 400, null],
      ['/%00', 400, null],
      ['/%E0%A4%A', 400, null],
    ];
    for (const [p, status, body] of cases) {
      const res = await get(p);
      const text = await res.text();
      assert.equal(res.status, status, p);
      // Both the text and the name of the file beside the folder contain this word, so an answer
      // may neither show its content nor echo the requested path.
      assert.ok(!text.includes('outside'), p);
      if (body) assert.ok(text.includes(body), p);
    }
    const js = await get('/assets/app.js');
    assert.match(js.headers.get('content-type') ?? '', /javascript/);
  });
});

describe('the outbox', () => {
  it('lists accepted mails newest first, as JSON and as an escaped page', async () => {
    // The mails go straight into the running cloud's outbox, so no key or session is needed; only
    // reading them back uses HTTP.
    const { outbox } = cloud.admin.running().core;
    for (const subject of ['first <b>', 'second']) {
      outbox.send(
        {
          to: 'reader@example.com',
          from: 'no-reply@kellomar.local',
          replyTo: 'sender@example.com',
          subject,
          text: 'Hello <script>x</script>',
        },
        { source: 'invite', senderUid: 'u1' },
      );
    }
    const list = (await (await get('/outbox.json')).json()) as Record<string, string>[];
    // The source and senderUid given with the mail are not among these names: the public list must
    // leave them out.
    assert.deepEqual(Object.keys(list[0]).sort(), [
      'from',
      'id',
      'replyTo',
      'sentAt',
      'subject',
      'text',
      'to',
    ]);
    // Compares just the two newest entries, so older mails in this shared cloud would not disturb
    // the test.
    assert.deepEqual(
      list.slice(0, 2).map((m) => m.subject),
      ['second', 'first <b>'],
    );
    assert.equal(list[0].to, 'reader@example.com');
    assert.ok(!Number.isNaN(Date.parse(list[0].sentAt)));
    const page = await (await get('/outbox')).text();
    // The subject must appear with its angle brackets as numeric entities. If that form is
    // missing, indexOf gives -1 and the comparison fails.
    assert.ok(page.indexOf('second') < page.indexOf('first &#60;b&#62;'));
    assert.ok(!page.includes('<script>x'));
  });

  it('is shown only to requests that name this machine by a loopback name', async () => {
    const port = new URL(cloud.url).port;
    const cases: [string, number][] = [
      [`127.0.0.1:${port}`, 200],
      [`localhost:${port}`, 200],
      [`LOCALHOST:${port}`, 200],
      [`[::1]:${port}`, 200],
      ['localhost', 200],
      [`rebind.attacker.example:${port}`, 403],
      ['rebind.attacker.example', 403],
      [`localhost.attacker.example:${port}`, 403],
      [`127.0.0.1.attacker.example:${port}`, 403],
      // Node itself refuses an HTTP/1.1 request without Host.
      ['', 400],
    ];
    for (const [host, status] of cases) {
      for (const path of ['/outbox.json', '/outbox']) {
        const answered = await rawGet(cloud.url, path, host);
        assert.equal(answered, status, `${path} with Host "${host}"`);
      }
    }
  });
});

/** The status of a GET with exactly the Host header given (fetch would write its own). */
function rawGet(base: string, path: string, host: string): Promise<number> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    // `setHost: false` stops Node from adding a Host header itself; an empty `host` therefore
    // sends none at all.
    const req = http.request(
      { hostname, port, path, method: 'GET', setHost: false, headers: host ? { Host: host } : {} },
      (res) => {
        // Discards the body. An unread response would never end and would hold on to its
        // connection.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

// ---- the process as `npm run cloud` starts it ------------------------------------------------

interface Proc {
  child: ChildProcess;
  /**
   * The address the process is bound to, which may differ from the one it announces.
   */
  url: string;
  /**
   * What stdout and stderr have printed so far, in one text. It is a function because the text
   * keeps growing after the start.
   */
  output(): string;
}

/**
 * Starts main.ts in a new Node process and resolves when its start line appears; it rejects if the
 * process exits first or stays silent for 20 seconds. Port 0 lets the system pick a free port,
 * which is why the address has to be read from the output. `env` is spread last, so a test can
 * override the values set here.
 */
async function spawnCloud(dataDir: string, env: Record<string, string> = {}): Promise<Proc> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, '..', 'main.ts')],
    {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KELLOMAR_DATA_DIR: dataDir, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      // A cloud that never printed its line is stopped too: left running, it keeps the test
      // process waiting on its pipes.
      child.kill('SIGKILL');
      reject(new Error(`no start line: ${out}`));
    }, 20_000);
    const check = () => {
      // The announced address, and the bound one when it differs: the tests reach the latter.
      const m =
        /^Kellomar cloud listening on (?:(http:\/\/127\.0\.0\.1:\d+)|\S+ \(bound to (127\.0\.0\.1:\d+)\))$/m.exec(
          out,
        );
      if (m) {
        clearTimeout(timer);
        resolve(m[1] ?? `http://${m[2]}`);
      }
    };
    // Listeners run in the order they were added, so `out` already contains the chunk when `check`
    // looks. It matches the whole text again each time, because the line may arrive in pieces.
    child.stdout?.on('data', check);
    // After a successful start this does nothing, since a settled promise ignores a later reject.
    child.once('exit', () => reject(new Error(`exited: ${out}`)));
  });
  return { child, url, output: () => out };
}

/**
 * Gives the exit code, or null when a signal ended the process. The event fires once, so call this
 * before the process can have exited; a listener added later would wait forever.
 */
const exited = (c: ChildProcess) =>
  new Promise<number | null>((r) => c.once('exit', (code) => r(code)));

/**
 * Kills `c` unless it has exited already, and waits for it: every path out of a test. A child
 * started in a group of its own is killed with its group, so what npm started goes too.
 */
async function stopped(c: ChildProcess | undefined, group = false): Promise<void> {
  // Without a pid the process never started. A set exitCode or signalCode means the exit event may
  // have passed, and waiting for it would hang.
  if (!c?.pid || c.exitCode !== null || c.signalCode !== null) return;
  const gone = exited(c);
  // A negative pid addresses a whole process group. It works for a child spawned with `detached`,
  // which leads its own group.
  if (group) process.kill(-c.pid, 'SIGKILL');
  else c.kill('SIGKILL');
  await gone;
}

describe('the cloud process', () => {
  it('prints one start line, keeps acknowledged writes through a SIGKILL, stops on SIGTERM, logs no secret', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kellomar-proc-'));
    let proc: Proc | undefined;
    try {
      proc = await spawnCloud(dataDir);
      assert.equal(proc.output().trim().split('\n').length, 1);
      // Both clients opened below use this store, so the second one finds the session of the first
      // without signing in.
      const device = memorySessionStore();
      const open = (url: string) =>
        createCloudServices({
          baseUrl: url,
          sessionStore: device,
          WebSocketImpl: WebSocket,
          fetchImpl: nodeFetch,
        });
      let s = await open(proc.url);
      await s.auth.createAccount('durable@example.com', 'secret-password');
      const uid = s.auth.signedInUser()?.uid;
      // Each write is awaited, so all 20 are acknowledged before the kill and the restarted cloud
      // must return n = 20.
      for (let i = 1; i <= 20; i++) await s.store.merge(`users/${uid}`, { n: i });
      // Sends a wrong key on purpose: the search at the end expects it to be absent from the log,
      // too.
      await nodeFetch(`${proc.url}/fcm/send`, {
        method: 'POST',
        headers: { Authorization: 'key=wrong-key' },
        body: '{}',
      });
      s.close();
      // Kept now because `proc` is replaced by the second process, whose output starts empty.
      const firstOutput = proc.output();
      // SIGKILL can't be caught, so no shutdown code runs; what the next process finds was already
      // stored.
      proc.child.kill('SIGKILL');
      await exited(proc.child);

      proc = await spawnCloud(dataDir);
      s = await open(proc.url);
      assert.equal(s.auth.signedInUser()?.uid, uid);
      assert.deepEqual((await eventually(() => s.store.get(`users/${uid}`))).data, { n: 20 });
      s.close();
      const code = exited(proc.child);
      proc.child.kill('SIGTERM');
      // A process ended by the signal itself would give null. Zero shows that it handled SIGTERM
      // and finished on its own.
      assert.equal(await code, 0);

      // Reads the values from the file itself, so a secret added there later is searched for
      // without a change here.
      const secrets = JSON.parse(
        fs.readFileSync(path.join(dataDir, 'secrets.json'), 'utf8'),
      ) as Record<string, string>;
      const log = firstOutput + proc.output();
      for (const secret of [
        ...Object.values(secrets),
        'secret-password',
        'wrong-key',
        (await device.get()) ?? '-',
      ]) {
        assert.ok(!log.includes(secret), 'a secret reached the log');
      }
    } finally {
      await stopped(proc?.child);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
  it('prints the address it announces, and the bound one when they differ', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kellomar-start-'));
    let proc: Proc | undefined;
    try {
      // An address from a range reserved for documentation, so the process can be reached only
      // through its bound address. The setting gets a trailing slash, which the printed line must
      // drop.
      const announced = 'http://192.0.2.2:18320';
      proc = await spawnCloud(dataDir, { KELLOMAR_PUBLIC_URL: `${announced}/` });
      const [line, ...rest] = proc.output().trim().split('\n');
      assert.deepEqual(rest, []);
      const port = new URL(proc.url).port;
      assert.equal(line, `Kellomar cloud listening on ${announced} (bound to 127.0.0.1:${port})`);
      const health = await nodeFetch(`${proc.url}/healthz`);
      assert.deepEqual(await health.json(), { ok: true });
      const code = exited(proc.child);
      proc.child.kill('SIGTERM');
      assert.equal(await code, 0);
    } finally {
      await stopped(proc?.child);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
  it('stops on SIGTERM: answers what it received, closes with 1001, exits 0, also under npm run', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kellomar-stop-'));
    let proc: Proc | undefined;
    let npm: ChildProcess | undefined;
    try {
      proc = await spawnCloud(dataDir);
      const ws = new WebSocket(`${proc.url.replace('http', 'ws')}/ws`);
      await new Promise((r) => ws.once('open', r));
      // Request id to whether it succeeded. Messages without a numeric id are not answers and are
      // skipped.
      const answers = new Map<number, boolean>();
      let closeCode = 0;
      ws.on('message', (d) => {
        const m = JSON.parse(d.toString()) as { id?: number; ok?: boolean };
        if (typeof m.id === 'number') answers.set(m.id, m.ok === true);
      });
      const closed = new Promise<void>((r) =>
        ws.once('close', (code) => {
          closeCode = code;
          r();
        }),
      );
      ws.send(
        JSON.stringify({
          id: 1,
          op: 'auth.createAccount',
          email: 'stop@example.com',
          password: 'secret1',
        }),
      );
      await until(() => answers.has(1), 'the account');
      // Fifty writes sent at once, and the stop right behind them.
      for (let i = 2; i <= 51; i++) {
        ws.send(
          JSON.stringify({
            id: i,
            op: 'doc.increment',
            path: 'users/nobody',
            field: 'badge',
            by: 1,
          }),
        );
      }
      // The account's answer is already in the map, so a size above 1 means at least one of the
      // fifty writes is answered and the signal comes while others may still be waiting.
      await until(() => answers.size > 1, 'the first write answered');
      const code = exited(proc.child);
      proc.child.kill('SIGTERM');
      await closed;
      assert.equal(await code, 0);
      assert.equal(closeCode, 1001);
      // Every request it had received was answered (an increment of a missing profile is refused).
      assert.deepEqual(
        [...answers.keys()].sort((a, b) => a - b),
        Array.from({ length: 51 }, (_, i) => i + 1),
      );

      // `npm run cloud` passes the signal on to the server itself: nothing is left running.
      npm = spawn('npm', ['run', '--silent', 'cloud'], {
        cwd: path.join(__dirname, '..', '..'),
        env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KELLOMAR_DATA_DIR: dataDir },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      });
      let out = '';
      npm.stdout?.on('data', (d: Buffer) => (out += d.toString()));
      await until(() => /listening on (http:\S+)/.test(out), 'the npm-started cloud', 20_000);
      const url = /listening on (http:\S+)/.exec(out)?.[1] ?? '';
      const npmExit = exited(npm);
      // The signal goes to npm alone, not to its group, so the server stops only if npm hands it
      // on.
      npm.kill('SIGTERM');
      await npmExit;
      // The refused connection is the proof: npm's own exit doesn't show that the server below it
      // has gone.
      await assert.rejects(nodeFetch(`${url}/healthz`), 'the server stopped with npm');
    } finally {
      await stopped(proc?.child);
      // Killing the group also reaches a server that npm started, should the test fail before the
      // stop.
      await stopped(npm, true);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
