// Runs in a worker thread: app clients (createCloudServices over `ws`) resumed from sessions the
// bench made, so that their work is not on the bench's own event loop. Times are absolute
// (timeOrigin + now), comparable between threads.

import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

import { createCloudServices, type CloudServices } from '../src/services/cloud';
import type { SocketFactory } from '../src/services/cloud/connection';
import { memorySessionStore, nodeFetch } from '../src/testing/cloud';
import type { FromThread, ToThread } from './threads';

const { url, sessions } = workerData as { url: string; sessions: { uid: string; token: string }[] };
const port = parentPort;
if (!port) throw new Error('clientThread runs in a worker');

/**
 * `performance.now()` counts from its own thread's start, so a bare reading from here could not be
 * subtracted from one taken in another thread.
 */
const clock = () => performance.timeOrigin + performance.now();
const reply = (m: FromThread) => port.postMessage(m);

async function resumed(token: string): Promise<CloudServices> {
  const services = await createCloudServices({
    baseUrl: url,
    sessionStore: memorySessionStore(token),
    WebSocketImpl: WebSocket as unknown as SocketFactory,
    fetchImpl: nodeFetch,
  });
  // Callbacks without a user are passed over, so the client is handed out only once it is signed
  // in. Unsubscribing waits for a microtask because a callback that ran inside `watchUser` itself
  // would come before `stop` is assigned.
  await new Promise<void>((resolve) => {
    const stop = services.auth.watchUser((u) => {
      if (u) {
        resolve();
        queueMicrotask(() => stop());
      }
    });
  });
  return services;
}

async function main(): Promise<void> {
  const clients = await Promise.all(sessions.map((s) => resumed(s.token)));
  // Stays undefined until the first `expect`; the `listen` callback uses that to tell first
  // snapshots from deliveries.
  let expected: unknown = undefined;
  let arrivals: number[] = [];
  const stops: (() => void)[] = [];
  port!.on('message', (m: ToThread) => {
    void handle(m);
  });
  async function handle(m: ToThread): Promise<void> {
    switch (m.do) {
      case 'merges': {
        // Each client keeps `inFlight` merges of its own documents going until the end.
        const end = performance.now() + m.ms;
        let count = 0;
        const start = performance.now();
        await Promise.all(
          clients.flatMap((c, i) =>
            Array.from({ length: m.inFlight }, async (_, lane) => {
              const uid = sessions[i].uid;
              // Lanes stride by `inFlight`, so no two of a client's lanes share a `k`: with 4 in
              // flight, lane 1 takes 1, 5, 9. The deadline is checked only before a merge, so
              // those under way at the end still finish and count, and the reply gives the real
              // elapsed time.
              for (let k = lane; performance.now() < end; k += m.inFlight) {
                await c.store.merge(`users/${uid}/games/b${k % 50}`, { n: k, writer: 1 });
                count++;
              }
            }),
          ),
        );
        reply({ done: 'merges', count, ms: performance.now() - start });
        return;
      }
      case 'listen': {
        const ready = new Set<number>();
        let told = false;
        clients.forEach((c, i) => {
          stops.push(
            c.store.listenDocument(m.path, (snap) => {
              // The field must already hold a value when listening starts: an absent one equals
              // the initial `expected` and would count as an arrival.
              const v = snap.data?.[m.field];
              if (v === expected) {
                arrivals.push(clock());
                if (arrivals.length === clients.length) {
                  reply({ done: 'arrived', arrivals });
                  arrivals = [];
                }
              } else if (expected === undefined) ready.add(i);
              // `ready` is a set, so a client's repeated snapshot counts once, and `told` limits
              // the reply to one.
              if (!told && ready.size === clients.length) {
                told = true;
                reply({ done: 'listening' });
              }
            }),
          );
        });
        return;
      }
      // The write must wait for the `expecting` reply. A snapshot carrying the new value before
      // `expected` is set matches neither branch and is lost, leaving the round short of one
      // arrival per client.
      case 'expect':
        expected = m.value;
        arrivals = [];
        reply({ done: 'expecting' });
        return;
      case 'increments': {
        // All are sent before any is awaited, dealt round the clients: with 8 clients, increment 9
        // goes to client 1. `values` keeps the sending order, whatever order the answers come in.
        const values = await Promise.all(
          Array.from({ length: m.count }, (_, i) =>
            clients[i % clients.length].store.increment(m.path, m.field, 1),
          ),
        );
        reply({ done: 'incremented', values, at: clock() });
        return;
      }
      case 'close':
        stops.forEach((s) => s());
        clients.forEach((c) => c.close());
        reply({ done: 'closed' });
        return;
    }
  }
  reply({ done: 'ready' });
}

main().catch((e: unknown) => reply({ done: 'failed', error: String(e) }));
