// The cloud under hostile load, on a cloud of its own with the default listener budgets: one
// address asking for a quarter of a million listeners on a profile and then not reading, one
// account asking a thousand times for a 20 MB result, and paused readers of 40 MB results. A
// bystander from another address times his reads meanwhile.

import { startCloudProcess } from '../harness/cloudProcess';
import { newClient, until, type Client } from './cloud';
import { bystander, cloudPid, memoryOf, type Latency } from './load';
import { RawClient } from '../harness/rawClient';

/** What an attacker from `from` holds: `accounts` accounts on `perAccount` connections each. */
async function crowd(
  url: string,
  from: string,
  name: string,
  accounts: number,
  perAccount: number,
): Promise<RawClient[]> {
  const out: RawClient[] = [];
  for (let a = 0; a < accounts; a++) {
    const email = `${name}${a}.${process.pid}@example.com`;
    const first = await RawClient.open(url, from);
    const made = await first.call('auth.createAccount', { email, password: 'bench-secret' });
    out.push(first);
    // The same session resumed on the account's other connections, from the same address.
    for (let k = 1; k < perAccount; k++) {
      const c = await RawClient.open(url, from);
      await c.call('auth.resume', { token: made.token });
      out.push(c);
    }
  }
  return out;
}

export interface ListenerAttack {
  asked: number;
  accepted: number;
  /** The owner's 10 writes of the profile: the slowest answer. */
  slowestAnswer: number;
  bystander: Latency;
  idle: Latency;
  paused: number;
  cut: number;
  rssBefore: number;
  rssMax: number;
}

/**
 * 8 accounts x 32 connections x 1,000 `listen.doc` on one profile from one address; the
 * clients stop reading and the owner writes the profile 10 times (64 kB each).
 */
async function listenerAttack(url: string, pid: number, owner: Client, watcher: Client) {
  const path = `users/${owner.uid}`;
  await owner.services.store.merge(path, { fname: 'Owner' });
  const attackers = await crowd(url, '127.0.0.2', 'attacker', 8, 32);
  const replies = await Promise.all(
    attackers.map((c) =>
      Promise.all(Array.from({ length: 1000 }, () => c.request('listen.doc', { path }))),
    ),
  );
  const accepted = replies.flat().filter((r) => r.ok).length;
  const idleReads = await bystander(url, watcher);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const idle = await idleReads.stop();
  attackers.forEach((c) => c.pause());
  const rssBefore = memoryOf(pid)?.rss ?? Number.NaN;
  let rssMax = rssBefore;
  const sampler = setInterval(() => {
    rssMax = Math.max(rssMax, memoryOf(pid)?.rss ?? 0);
  }, 50);
  const listening = attackers.filter((_, i) => replies[i].some((r) => r.ok));
  const reads = await bystander(url, watcher);
  let slowestAnswer = 0;
  try {
    for (let k = 1; k <= 10; k++) {
      const t = performance.now();
      await owner.services.store.merge(path, { notes: `${k}`.padEnd(64 * 1024, 'n') });
      slowestAnswer = Math.max(slowestAnswer, performance.now() - t);
    }
    // The bystander reads on until the paused connections have been let go.
    attackers.forEach((c) => c.resume());
    await until(() => listening.every((c) => !c.isOpen), 20_000).catch(() => undefined);
  } finally {
    clearInterval(sampler);
  }
  const during = await reads.stop();
  // Closed as too slow: they read again at once, so the close code reaches them.
  const cut = listening.filter((c) => c.closedWith === 4008).length;
  attackers.forEach((c) => c.close());
  return {
    asked: replies.flat().length,
    accepted,
    slowestAnswer,
    bystander: during,
    idle,
    paused: listening.length,
    cut,
    rssBefore,
    rssMax,
  } satisfies ListenerAttack;
}

/** An account from `from` with `count` documents of 1 MB in a collection of its own. */
async function bigDocuments(url: string, from: string, name: string, count: number) {
  const c = await RawClient.open(url, from);
  const email = `${name}.${process.pid}@example.com`;
  const made = await c.call('auth.createAccount', { email, password: 'bench-secret' });
  const uid = (made.user as { uid: string }).uid;
  const collection = `users/${uid}/games`;
  const big = 'q'.repeat(1_000_000);
  for (let i = 0; i < count; i++) {
    await c.call('doc.merge', { path: `${collection}/g${i}`, data: { big } });
  }
  return { client: c, email, collection };
}

/** 1,000 `listen.query` of twenty 1 MB documents, read by the prober, for `ms`. */
async function queryProbe(url: string, watcher: Client, ms: number): Promise<Latency> {
  const { client, collection } = await bigDocuments(url, '127.0.0.3', 'prober', 20);
  // Its parts are read and dropped, unparsed: the prober's own work is not what is timed.
  client.onEventText = () => {};
  const reads = await bystander(url, watcher);
  for (let k = 0; k < 1000; k++) client.post('listen.query', { collection, where: [] });
  await new Promise((resolve) => setTimeout(resolve, ms));
  const during = await reads.stop();
  client.close();
  return during;
}

/** `readers` connections of one account each ask for a 40 MB result and stop reading. */
async function pausedQueries(url: string, pid: number, readers: number) {
  const { client, email, collection } = await bigDocuments(url, '127.0.0.4', 'hoarder', 40);
  client.close();
  const rssBefore = memoryOf(pid)?.rss ?? Number.NaN;
  let rssMax = rssBefore;
  const sampler = setInterval(() => {
    rssMax = Math.max(rssMax, memoryOf(pid)?.rss ?? 0);
  }, 50);
  const paused: RawClient[] = [];
  try {
    for (let k = 0; k < readers; k++) {
      const c = await RawClient.open(url, '127.0.0.4');
      await c.call('auth.signIn', { email, password: 'bench-secret' });
      c.pause();
      c.post('doc.query', { collection, where: [] });
      paused.push(c);
    }
    await new Promise((resolve) => setTimeout(resolve, 3000));
  } finally {
    clearInterval(sampler);
  }
  paused.forEach((c) => c.close());
  return { readers, rssBefore, rssMax };
}

export interface Hostile {
  attack: ListenerAttack;
  probe: Latency;
  queries: { readers: number; rssBefore: number; rssMax: number };
}

/** The three, on a cloud started for them and stopped after. */
export async function hostileLoad(progress: (what: string) => void): Promise<Hostile> {
  const cloud = await startCloudProcess({
    env: { ...process.env, KELLOMAR_SIGNUP_MAX_PER_CLIENT: '5000' },
  });
  const clients: Client[] = [];
  try {
    const pid = cloudPid();
    const [owner, watcher] = await Promise.all([newClient(cloud.url), newClient(cloud.url)]);
    clients.push(owner, watcher);
    progress('the listener attack: 8 accounts x 32 connections x 1000 listeners, paused');
    const attack = await listenerAttack(cloud.url, pid, owner, watcher);
    progress('1000 query listeners on twenty 1 MB documents');
    const probe = await queryProbe(cloud.url, watcher, 3000);
    progress('31 paused connections querying 40 MB each');
    const queries = await pausedQueries(cloud.url, pid, 31);
    return { attack, probe, queries };
  } finally {
    clients.forEach((c) => c.services.close());
    await cloud.stop('SIGTERM');
  }
}
