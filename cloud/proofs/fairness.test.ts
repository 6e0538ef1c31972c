// No client holds up the others, against a real cloud process over the real protocol: hundreds
// of connections that stop reading beside listeners that read on.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, it } from 'node:test';

import type { CloudProcess } from '../../harness/cloudProcess';
import { accountsFrom, heavyReaderBeside, pausedBesideHealthy } from '../../bench/fairness';
import { CLOSE_TOO_SLOW } from '../../shared/protocol';
import { cloudProcess, tempDir } from './support';

let dir: string;
let cloud: CloudProcess;
before(async () => {
  dir = tempDir('kellomar-fair-');
  cloud = await cloudProcess(dir);
});
after(async () => {
  await cloud.stop('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('paused readers beside healthy listeners', () => {
  it('300 connections that stop reading are cut, each at its own bound, and nobody else waits', async () => {
    const r = await pausedBesideHealthy(cloud.url);
    // Each paused connection had 10 events of 64 kB per second for it: far past its bound.
    assert.equal(r.cut, r.paused, `${r.cut} of ${r.paused} paused connections cut`);
    // Ended as too slow; a client that reads again after the close had to wait sees the end.
    assert.ok(
      r.codes.every((c) => c === CLOSE_TOO_SLOW || c === 1006),
      `${r.codes}`,
    );
    assert.equal(r.missed, 0, 'every write reached the healthy listeners');
    assert.ok(
      r.events.p99 < 100,
      `healthy event p99 ${r.events.p99.toFixed(1)} ms (max ${r.events.max.toFixed(1)} ms)`,
    );
    assert.ok(r.answers.p99 < 100, `write answer p99 ${r.answers.p99.toFixed(1)} ms`);
  });
});

describe('a heavy reader beside a bystander', () => {
  it("one account reading its 5 MB collection from 6 connections leaves others' reads and writes fast", async () => {
    const r = await heavyReaderBeside(cloud.url);
    assert.ok(r.queries > 0);
    const { reads, writes } = r.during;
    // Its pages were read as fast as its connections took them, ahead of everyone else, before:
    // a bystander waited behind dozens of them.
    const idle = r.idle;
    assert.ok(
      reads.p99 < Math.max(50, 10 * idle.reads.p99),
      `bystander read p99 ${reads.p99.toFixed(1)} ms (idle ${idle.reads.p99.toFixed(1)} ms)`,
    );
    assert.ok(
      writes.p99 < Math.max(50, 10 * idle.writes.p99),
      `bystander write p99 ${writes.p99.toFixed(1)} ms (idle ${idle.writes.p99.toFixed(1)} ms)`,
    );
  });
});

describe('a stop beside a client that does not read', () => {
  it('lets the client go after a short wait instead of the whole deadline', async () => {
    const own = tempDir('kellomar-fair-stop-');
    const c = await cloudProcess(own);
    try {
      const [{ uid, clients }] = await accountsFrom(c.url, '127.0.5.1', 'stopper', 1, 2);
      const [paused, writer] = clients;
      const path = `users/${uid}`;
      await writer.call('doc.merge', { path, data: { notes: 'n'.repeat(512 * 1024) } });
      await paused.call('listen.doc', { path });
      paused.pause();
      // Far more than the system's buffers take: frames wait in the cloud for the client.
      for (let k = 0; k < 12; k++) await writer.call('doc.merge', { path, data: { k } });
      // A request of the paused client waits for it to read, and so does the close.
      paused.post('doc.get', { path });
      const t = performance.now();
      await c.stop('SIGTERM');
      const took = performance.now() - t;
      // The cloud waited its whole 10 s for such a client before.
      assert.ok(took < 5000, `the cloud took ${Math.round(took)} ms to stop`);
      assert.match(c.output(), /listening/);
    } finally {
      await c.stop('SIGKILL');
      fs.rmSync(own, { recursive: true, force: true });
    }
  });
});
