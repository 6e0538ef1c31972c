// No client holds up the others, against a real cloud process over the real protocol: hundreds
// of connections that stop reading beside listeners that read on.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, it } from 'node:test';

import type { CloudProcess } from '../../e2e/cloudProcess';
import { pausedBesideHealthy } from '../../bench/fairness';
import { CLOSE_TOO_SLOW } from '../protocol';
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
