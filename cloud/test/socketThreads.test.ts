// The client sockets on socket threads or on the main thread: the same answers, events, caps
// and HTTP either way, and the port never silently shared with another cloud.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { loadSettings } from '../config';
import { startCloud } from '../server';
import { nodeFetch } from '../../src/testing/cloud';
import { silentLogger } from '../log';
import { RawSocket } from '../proofs/support';
import { openCloud, until } from './support';

describe('the client sockets', () => {
  // Zero keeps the sockets on the main thread; the same body then runs with three threads.
  for (const ioThreads of [0, 3]) {
    it(`with ${ioThreads} socket threads: events reach every connection, the cap per address holds, HTTP is served`, async () => {
      // The cap equals the eight sockets opened below, all from 127.0.0.1. With threads, the count
      // has to be common to them: counted per thread, a ninth connection could get in wherever
      // fewer than eight were held.
      const cloud = await openCloud({ settings: { ioThreads, maxConnectionsPerAddress: 8 } });
      try {
        const email = `threads${ioThreads}.${process.pid}@example.com`;
        const sockets = await Promise.all(
          Array.from({ length: 8 }, () => RawSocket.open(cloud.url)),
        );
        await assert.rejects(RawSocket.open(cloud.url), 'a ninth connection from one address');
        const made = await sockets[0].request('auth.createAccount', { email, password: 'secret1' });
        const { uid } = made.result?.user as { uid: string };
        // The first socket is signed in by creating the account. The others sign in to it, so that
        // all eight may listen to the same profile.
        for (const s of sockets) {
          if (s !== sockets[0])
            assert.equal((await s.request('auth.signIn', { email, password: 'secret1' })).ok, true);
          assert.equal((await s.request('listen.doc', { path: `users/${uid}` })).ok, true);
        }
        // A frame past the 16-bit length, whose bytes every connection shares.
        const notes = 'x'.repeat(70_000);
        const w = await sockets[0].request('doc.replace', {
          path: `users/${uid}`,
          data: { notes },
        });
        assert.equal(w.ok, true);
        // Searches all events, since others may have come before the change, and compares the full
        // text, so a cut or damaged frame doesn't count.
        const seen = (s: RawSocket) =>
          s.events.some(
            (e) =>
              e.event === 'doc' &&
              (e.snapshot as { data?: { notes?: string } }).data?.notes === notes,
          );
        await until(() => sockets.every(seen), 'the change on every connection');
        const health = await nodeFetch(`${cloud.url}/healthz`);
        assert.deepEqual([health.status, await health.json()], [200, { ok: true }]);
        for (const s of sockets) s.close();
      } finally {
        await cloud.stop();
      }
    });
  }

  for (const ioThreads of [0, 2]) {
    it(`with ${ioThreads} socket threads: a paused connection is cut at its bound, gives back its listeners, and holds back no reader`, async () => {
      const cloud = await openCloud({
        settings: { ioThreads },
        outgoing: { perConnection: 1024 * 1024, total: 64 * 1024 * 1024 },
      });
      try {
        const writer = await RawSocket.open(cloud.url);
        const made = await writer.request('auth.createAccount', {
          email: `cut${ioThreads}.${process.pid}@example.com`,
          password: 'secret1',
        });
        const path = `users/${(made.result?.user as { uid: string }).uid}`;
        await writer.request('doc.merge', { path, data: { n: -1 } });
        const [paused, reader] = await Promise.all(
          ['paused', 'reader'].map(async (who) => {
            const s = await RawSocket.open(cloud.url);
            const email = `${who}${ioThreads}.${process.pid}@example.com`;
            await s.request('auth.createAccount', { email, password: 'secret1' });
            for (let i = 0; i < 4; i++) await s.request('listen.doc', { path });
            return s;
          }),
        );
        const core = cloud.admin.running().core;
        // Two connections with four listeners each. Listening to the same path again counts again,
        // and the writer holds none.
        assert.equal(core.listenerBudget.held({ group: '127.0.0.1' }), 8);
        // Reaches through the types to the TCP socket below the WebSocket. While that is paused
        // the client reads nothing, so outgoing data piles up on the cloud's side.
        const ws = (paused as unknown as { ws: { _socket: { pause(): void; resume(): void } } }).ws;
        ws._socket.pause();
        const big = 'x'.repeat(64 * 1024);
        // Each write sends 64 KiB to four listeners per connection, so the paused one is due 100 ×
        // 4 × 64 KiB = 25 MiB against its bound of 1 MiB. Awaiting every answer shows that the
        // writer isn't held back either.
        for (let n = 0; n < 100; n++) {
          assert.equal((await writer.request('doc.merge', { path, data: { n, big } })).ok, true);
        }
        // The four listeners of the paused connection are given back while its client still reads
        // nothing, so the release can't depend on the client's part in closing.
        assert.equal(core.listenerBudget.held({ group: '127.0.0.1' }), 4);
        // 100 writes for four listeners make 400 events: the reader loses none of them.
        await until(() => reader.events.length === 400, 'every event at the reader');
        // The client has to read again before it can notice that its connection was closed.
        ws._socket.resume();
        await until(() => !paused.isOpen, 'the paused connection to close');
        for (const s of [writer, reader]) s.close();
      } finally {
        await cloud.stop();
      }
    });

    it(`with ${ioThreads} socket threads: upgrades reset while admitted and targets that are no URL end nothing`, async () => {
      const cloud = await openCloud({ settings: { ioThreads } });
      try {
        const { port } = cloud.admin.running();
        // Puts the target into the request line as it stands. A client library would parse it
        // first and could not send `//`, which has no host and makes `new URL` throw.
        const upgrade = (target: string) =>
          `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`;
        /** What the cloud answered to `text` (nothing when `reset`: the client cuts at once). */
        const send = (text: string, reset: boolean) =>
          new Promise<string>((resolve) => {
            let got = '';
            const s = net.connect(port, '127.0.0.1', () => {
              s.write(text);
              // Waits one turn so that the request can go out, then cuts with a TCP reset instead
              // of a normal close. The other branch leaves 200 ms for an answer.
              if (reset) setImmediate(() => s.resetAndDestroy());
              else setTimeout(() => s.destroy(), 200);
            });
            s.on('data', (d: Buffer) => (got += d.toString()));
            // An 'error' event without a listener would end the test process. 'close' follows it
            // and still resolves the promise.
            s.on('error', () => undefined);
            s.on('close', () => resolve(got));
          });
        // A hundred at once, so that the resets can fall at different moments of the admission.
        await Promise.all(Array.from({ length: 100 }, () => send(upgrade('/ws'), true)));
        await send(upgrade('//'), false);
        const plain = await send('GET // HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', false);
        assert.match(plain, /^HTTP\/1\.1 400 /);
        // An ordinary request and a new WebSocket show that the cloud outlived all of the above.
        assert.equal((await nodeFetch(`${cloud.url}/healthz`)).status, 200);
        (await RawSocket.open(cloud.url)).close();
      } finally {
        await cloud.stop();
      }
    });
  }

  it("answers HTTP on the main thread's own port only to its socket threads", async () => {
    const cloud = await openCloud({ settings: { ioThreads: 2 } });
    try {
      const port = cloud.admin.running().threadHttpPort;
      assert.ok(port, 'the socket threads pass HTTP on');
      const inside = `http://127.0.0.1:${port}/outbox.json`;
      // No claim, a claimed peer address, and the same with a guessed hop value: a request that
      // comes straight to this port must be refused in all three forms, even from loopback.
      const forged: Record<string, string>[] = [
        {},
        { 'x-kellomar-peer': '127.0.0.1' },
        { 'x-kellomar-peer': '127.0.0.1', 'x-kellomar-hop': 'guess' },
      ];
      for (const headers of forged) {
        const res = await nodeFetch(inside, { headers });
        assert.equal(res.status, 403, JSON.stringify(headers));
      }
      // Through the port itself, a client's own claim of an address is replaced by its real one.
      const res = await nodeFetch(`${cloud.url}/outbox.json`, {
        headers: { 'x-kellomar-peer': '203.0.113.7' },
      });
      assert.equal(res.status, 200);
    } finally {
      await cloud.stop();
    }
  });

  it('fails to start on a port another cloud listens on, instead of sharing it', async () => {
    const first = await openCloud({ settings: { ioThreads: 2 } });
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kellomar-second-'));
    try {
      // A data directory of its own leaves the port as what the two clouds compete for.
      const settings = {
        ...loadSettings({}),
        host: '127.0.0.1',
        port: first.admin.running().port,
        dataDir,
        ioThreads: 2,
        storageReserveBytes: 0,
      };
      // Checking the code keeps a start that fails for another reason from passing.
      await assert.rejects(startCloud({ settings, logger: silentLogger, relay: null }), {
        code: 'EADDRINUSE',
      });
    } finally {
      await first.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
