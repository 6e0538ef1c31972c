// Socket threads start as connections come: an idle cloud holds one, a busy one all it may.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import WebSocket from 'ws';

import { startIoThreads } from '../transport/ioThreads';
import { until } from './support';

/** Opens `n` WebSockets to `port` and waits until each is open. */
async function connect(port: number, n: number): Promise<WebSocket[]> {
  return Promise.all(
    Array.from(
      { length: n },
      () =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
          ws.once('open', () => resolve(ws));
          ws.once('error', reject);
        }),
    ),
  );
}

describe('socket threads started as connections come', () => {
  it('one while few are open, more as they grow, never more than allowed', async () => {
    const faults: string[] = [];
    const threads = await startIoThreads(
      3,
      {
        host: '127.0.0.1',
        port: 0,
        httpPort: 1,
        hopSecret: 'x',
        maxMessage: 1 << 20,
        heartbeatMs: 60_000,
      },
      { admit: () => ({ release() {} }), open() {}, receive() {}, closed() {} },
      (m) => faults.push(m),
    );
    const sockets: WebSocket[] = [];
    try {
      assert.equal(threads.running, 1, 'an idle cloud runs one socket thread');
      sockets.push(...(await connect(threads.port, 10)));
      assert.equal(threads.running, 1, 'a few connections stay on it');
      // The kernel spreads new connections over the threads that listen, so growth is gradual.
      for (let round = 0; round < 20 && threads.running < 3; round++) {
        sockets.push(...(await connect(threads.port, 16)));
        await until(
          () => threads.running >= Math.min(3, Math.ceil(sockets.length / 16)),
          'another socket thread',
        );
      }
      assert.equal(threads.running, 3, 'all allowed threads run once connections need them');
      sockets.push(...(await connect(threads.port, 64)));
      assert.equal(threads.running, 3, 'never more than allowed');
      assert.deepEqual(faults, []);
    } finally {
      sockets.forEach((s) => s.terminate());
      await threads.shutdown();
    }
  });
});
