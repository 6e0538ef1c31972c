// The bystander's thread: someone else reading his own profile every 2 ms over a bare socket,
// timing each read, until told to stop. Started by `bystander` in load.ts.

import { parentPort, workerData } from 'node:worker_threads';

import { RawClient } from '../harness/rawClient';

const { url, token, path } = workerData as { url: string; token: string; path: string };
const port = parentPort;
let running = true;
port?.on('message', () => (running = false));

async function main(): Promise<void> {
  if (!port) return;
  let client: RawClient;
  try {
    client = await RawClient.resumed(url, token);
  } catch (e) {
    port.postMessage({ error: e instanceof Error ? e.message : String(e) });
    return;
  }
  port.postMessage({ ready: true });
  const samples: number[] = [];
  while (running) {
    const t = performance.now();
    const r = await client.request('doc.get', { path });
    if (!r.ok) {
      port.postMessage({ error: r.error?.code });
      return;
    }
    samples.push(performance.now() - t);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  client.close();
  port.postMessage({ samples });
}

void main();
