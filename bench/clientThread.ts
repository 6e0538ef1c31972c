// Runs in a worker thread or a child process of the bench: app clients (createCloudServices
// over `ws`) resumed from sessions the bench made, so that their work is not on the bench's own
// event loop. Times are absolute (timeOrigin + now), comparable between threads and processes.

import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

import { createCloudServices, memorySessionStore, type CloudServices } from '../src/services/cloud';
import type { SocketFactory } from '../src/services/cloud/connection';
import { nodeFetch } from '../harness/nodeFetch';
import type { FromThread, ToThread } from './threads';

interface Start {
  url: string;
  sessions: { uid: string; token: string }[];
}

/** The bench's side: a worker's port, or a child process's channel to its parent. */
const port = parentPort ?? {
  postMessage: (m: FromThread) => process.send?.(m),
  on: (_: 'message', f: (m: ToThread | Start) => void) => process.on('message', f),
  once: (_: 'message', f: (m: ToThread | Start) => void) => process.once('message', f),
};
if (!parentPort && !process.send) throw new Error('clientThread runs in a worker or a child');

/**
 * `performance.now()` counts from its own thread's start, so a bare reading from here could not be
 * subtracted from one taken in another thread.
 */
const clock = () => performance.timeOrigin + performance.now();
const reply = (m: FromThread) => port.postMessage(m);

/** A worker gets its clients with its data; a child process in its first message. */
function start(): Promise<Start> {
  if (parentPort) return Promise.resolve(workerData as Start);
  return new Promise((resolve) => port.once('message', (m) => resolve(m as Start)));
}

async function resume(url: string, token: string): Promise<CloudServices> {
  const services = await createCloudServices({
    baseUrl: url,
    sessionStore: memorySessionStore(token),
    WebSocketImpl: WebSocket as unknown as SocketFactory,
    fetchImpl: nodeFetch,
  });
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
  const { url, sessions } = await start();
  const resumed = (token: string) => resume(url, token);
  const clients = await Promise.all(sessions.map((s) => resumed(s.token)));
  let expected: unknown = undefined;
  let arrivals: number[] = [];
  const stops: (() => void)[] = [];
  port.on('message', (m: ToThread) => {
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
              const v = snap.data?.[m.field];
              if (v === expected) {
                arrivals.push(clock());
                if (arrivals.length === clients.length) {
                  reply({ done: 'arrived', arrivals });
                  arrivals = [];
                }
              } else if (expected === undefined) ready.add(i);
              if (!told && ready.size === clients.length) {
                told = true;
                reply({ done: 'listening' });
              }
            }),
          );
        });
        return;
      }
      case 'expect':
        expected = m.value;
        arrivals = [];
        reply({ done: 'expecting' });
        return;
      case 'increments': {
        const share = (c: number) =>
          Math.floor(m.count / clients.length) + (c < m.count % clients.length ? 1 : 0);
        // All at once, or each client waiting for each answer before its next.
        const values = m.inTurn
          ? (
              await Promise.all(
                clients.map(async (c, i) => {
                  const mine: number[] = [];
                  for (let k = 0; k < share(i); k++)
                    mine.push(await c.store.increment(m.path, m.field, 1));
                  return mine;
                }),
              )
            ).flat()
          : await Promise.all(
              Array.from({ length: m.count }, (_, i) =>
                clients[i % clients.length].store.increment(m.path, m.field, 1),
              ),
            );
        reply({ done: 'incremented', values, at: clock() });
        return;
      }
      case 'cpu': {
        const { user, system } = process.cpuUsage();
        reply({ done: 'cpu', micros: user + system, at: clock() });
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
