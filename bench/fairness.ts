// No client holds up the others: healthy listeners beside hundreds of paused readers, and a
// bystander beside one account reading its large collection from several connections. Each
// scenario runs against a cloud at `url` whose defaults stand (the budgets per address and
// account), its clients from loopback addresses of their own. The proofs in cloud/proofs run
// the same scenarios with their goals as assertions.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startCloudProcess } from '../harness/cloudProcess';
import { cloudPid } from './load';
import { RawClient } from '../harness/rawClient';
import { megabytes, ms, percentile, whole } from './stats';

export interface FairRow {
  measure: string;
  result: string;
  goal: string;
  met: boolean;
}

/** The rows of this file, on a cloud of its own with the default budgets. */
export async function fairnessRows(progress: (what: string) => void): Promise<FairRow[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kellomar-bench-fair-'));
  const cloud = await startCloudProcess({ dataDir });
  const rows: FairRow[] = [];
  try {
    progress('300 paused readers beside 30 healthy listeners');
    const p = await pausedBesideHealthy(cloud.url);
    rows.push({
      measure: `healthy listener event p99 beside ${p.paused} paused readers (10 profiles of 64 kB each, ${whole(p.writes / 6)} writes/s)`,
      result: `${ms(p.events.p99)} (max ${ms(p.events.max)}, ${p.events.count} events, ${p.missed} missed; write answer p99 ${ms(p.answers.p99)}; ${p.cut}/${p.paused} paused cut)`,
      goal: '< 100 ms',
      met: p.events.p99 < 100 && p.missed === 0,
    });
    progress('a bystander beside one account reading 5 MB from 6 connections');
    const h = await heavyReaderBeside(cloud.url);
    rows.push({
      measure: `bystander read / write p99 beside one account querying its 5,000 documents (5 MB) from 6 connections`,
      result: `${ms(h.during.reads.p99)} / ${ms(h.during.writes.p99)} (idle ${ms(h.idle.reads.p99)} / ${ms(h.idle.writes.p99)}; ${whole(h.queries / (h.ms / 1000))} queries/s)`,
      goal: '< 50 ms',
      met: h.during.reads.p99 < 50 && h.during.writes.p99 < 50,
    });
  } finally {
    await cloud.stop('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  rows.push(await soakRow(progress));
  return rows;
}

/**
 * The soak, on a fresh cloud: 1 minute unless KELLOMAR_BENCH_SOAK_MINUTES asks for more (15 for
 * the row with its goal), so that a plain run of the bench stays short.
 */
async function soakRow(progress: (what: string) => void): Promise<FairRow> {
  const minutes = Number(process.env.KELLOMAR_BENCH_SOAK_MINUTES ?? '1') || 1;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kellomar-bench-soak-'));
  const cloud = await startCloudProcess({ dataDir });
  try {
    progress(`a soak of ${minutes} min`);
    const r = await soak(cloud.url, cloudPid(), minutes);
    const growth = r.rss.end - r.rss.half;
    return {
      measure: `cloud RSS over a ${minutes}-minute soak (start / half-time / end, max; ${whole(r.writes)} writes, ${whole(r.reconnects)} reconnections, ${whole(r.queries)} 1 MB queries)`,
      result: `${megabytes(r.rss.start)} / ${megabytes(r.rss.half)} / ${megabytes(r.rss.end)}, max ${megabytes(r.rss.max)}`,
      goal: 'second half grows < 32 MB',
      met: growth < 32e6,
    };
  } finally {
    await cloud.stop('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export interface Spread {
  p50: number;
  p99: number;
  max: number;
  count: number;
}

export function spread(samples: number[]): Spread {
  samples.sort((a, b) => a - b);
  return {
    p50: percentile(samples, 50),
    p99: percentile(samples, 99),
    max: samples.at(-1) ?? 0,
    count: samples.length,
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** `accounts` accounts from `from`, each on `perAccount` connections (one session resumed). */
export async function accountsFrom(
  url: string,
  from: string,
  name: string,
  accounts: number,
  perAccount: number,
): Promise<{ uid: string; clients: RawClient[] }[]> {
  const out: { uid: string; clients: RawClient[] }[] = [];
  for (let a = 0; a < accounts; a++) {
    const email = `${name}${a}.${process.pid}@example.com`;
    const first = await RawClient.open(url, from);
    const made = await first.call('auth.createAccount', { email, password: 'bench-secret' });
    const clients = [first];
    for (let k = 1; k < perAccount; k++) {
      const c = await RawClient.open(url, from);
      await c.call('auth.resume', { token: made.token });
      clients.push(c);
    }
    out.push({ uid: (made.user as { uid: string }).uid, clients });
  }
  return out;
}

export interface PausedBesideHealthy {
  paused: number;
  /**
   * Paused connections the cloud closed, and with which codes: 4008, or 1006 where the client
   * read again too late for the close and the cloud had ended the connection.
   */
  cut: number;
  codes: number[];
  healthy: number;
  /** From a write's start to its event at a healthy listener. */
  events: Spread;
  /** Events a healthy listener should have had and did not. */
  missed: number;
  /** Writes' answers. */
  answers: Spread;
  writes: number;
}

/**
 * `paused` connections (30 per address and account) each listen to all `profiles` profiles of
 * `docBytes` and stop reading; `healthy` listeners (each on one profile) read on. The profiles'
 * owners write them, together `rate` writes a second for `ms`; each write carries its start.
 */
export async function pausedBesideHealthy(
  url: string,
  o = { paused: 300, healthy: 30, profiles: 10, docBytes: 64 * 1024, rate: 100, ms: 6000 },
): Promise<PausedBesideHealthy> {
  const owners = await accountsFrom(url, '127.0.3.1', 'owner', o.profiles, 1);
  const paths = owners.map((w) => `users/${w.uid}`);
  const filler = 'p'.repeat(o.docBytes);
  for (const [i, w] of owners.entries()) {
    await w.clients[0].call('doc.merge', { path: paths[i], data: { t: 0, notes: filler } });
  }
  const crowd: RawClient[] = [];
  for (let g = 0; crowd.length < o.paused; g++) {
    const n = Math.min(30, o.paused - crowd.length);
    for (const a of await accountsFrom(url, `127.0.2.${g + 1}`, `paused${g}-`, 1, n)) {
      crowd.push(...a.clients);
    }
  }
  for (const c of crowd) {
    await Promise.all(paths.map((path) => c.call('listen.doc', { path })));
    c.onEventText = () => {};
  }
  const latencies: number[] = [];
  const got: number[] = [];
  const healthy: RawClient[] = [];
  for (let g = 0; healthy.length < o.healthy; g++) {
    for (const a of await accountsFrom(url, `127.0.4.${g + 1}`, `healthy${g}-`, 1, 10)) {
      healthy.push(...a.clients.slice(0, o.healthy - healthy.length));
    }
  }
  for (const [i, c] of healthy.entries()) {
    await c.call('listen.doc', { path: paths[i % paths.length] });
    got.push(0);
    // The start the write carries comes first in the profile, so the head of the text holds it.
    c.onEventText = (text) => {
      const t = /"data":\{"t":([\d.]+)/.exec(text.slice(0, 400));
      if (!t || Number(t[1]) === 0) return;
      latencies.push(performance.now() - Number(t[1]));
      got[i]++;
    };
  }
  for (const c of crowd) c.pause();

  const answers: number[] = [];
  const pending: Promise<void>[] = [];
  const perWriteOf = new Map<string, number>();
  const start = performance.now();
  let writes = 0;
  while (performance.now() - start < o.ms) {
    const due = Math.floor(((performance.now() - start) / 1000) * o.rate);
    while (writes < due) {
      const k = writes++ % owners.length;
      const t = performance.now();
      perWriteOf.set(paths[k], (perWriteOf.get(paths[k]) ?? 0) + 1);
      pending.push(
        owners[k].clients[0]
          .call('doc.merge', { path: paths[k], data: { t } })
          .then(() => void answers.push(performance.now() - t)),
      );
    }
    await sleep(2);
  }
  await Promise.all(pending);
  await sleep(1000);
  // A paused client sees its close only once it reads again.
  for (const c of crowd) c.resume();
  const end = performance.now() + 15_000;
  while (crowd.some((c) => c.closedWith === null) && performance.now() < end) await sleep(50);
  const missed = healthy.reduce(
    (sum, _, i) => sum + Math.max(0, (perWriteOf.get(paths[i % paths.length]) ?? 0) - got[i]),
    0,
  );
  const codes = crowd.map((c) => c.closedWith).filter((c): c is number => c !== null);
  for (const c of [...crowd, ...healthy, ...owners.flatMap((w) => w.clients)]) c.close();
  return {
    paused: crowd.length,
    cut: codes.length,
    codes: [...new Set(codes)],
    healthy: healthy.length,
    events: spread(latencies),
    missed,
    answers: spread(answers),
    writes,
  };
}

export interface HeavyBeside {
  /** The heavy account's queries answered, and their documents each. */
  queries: number;
  docs: number;
  ms: number;
  idle: { reads: Spread; writes: Spread };
  during: { reads: Spread; writes: Spread };
}

/** A bystander's reads of his profile and writes to it, one after another, each timed. */
function bystanding(
  c: RawClient,
  path: string,
): { stop(): Promise<{ reads: Spread; writes: Spread }> } {
  const reads: number[] = [];
  const writes: number[] = [];
  let running = true;
  const loop = (async () => {
    for (let k = 0; running; k++) {
      let t = performance.now();
      await c.call('doc.get', { path });
      reads.push(performance.now() - t);
      if (k % 4 === 0) {
        t = performance.now();
        await c.call('doc.merge', { path, data: { k } });
        writes.push(performance.now() - t);
      }
      await sleep(2);
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return { reads: spread(reads), writes: spread(writes) };
    },
  };
}

/**
 * One account reads its own collection of `docs` documents of `docBytes` from `connections`
 * connections, each asking again as soon as it has its answer, for `ms`; a bystander from
 * another address reads and writes his profile meanwhile.
 */
export async function heavyReaderBeside(
  url: string,
  o = { docs: 5000, docBytes: 1000, connections: 6, ms: 5000 },
): Promise<HeavyBeside> {
  const [heavy] = await accountsFrom(url, '127.0.6.1', 'heavy', 1, o.connections);
  const collection = `users/${heavy.uid}/games`;
  const text = 'h'.repeat(o.docBytes);
  const [filler] = heavy.clients;
  for (let i = 0; i < o.docs; i += 250) {
    const batch = Array.from({ length: Math.min(250, o.docs - i) }, (_, k) =>
      filler.call('doc.merge', { path: `${collection}/g${i + k}`, data: { text } }),
    );
    await Promise.all(batch);
  }
  const [by] = await accountsFrom(url, '127.0.6.2', 'bystander', 1, 1);
  const mine = `users/${by.uid}`;
  await by.clients[0].call('doc.merge', { path: mine, data: { fname: 'B' } });
  let b = bystanding(by.clients[0], mine);
  await sleep(1000);
  const idle = await b.stop();
  b = bystanding(by.clients[0], mine);
  let queries = 0;
  let docs = 0;
  const end = performance.now() + o.ms;
  // Parts of a long answer come as events; the reader takes them without parsing.
  for (const c of heavy.clients) c.onEventText = () => {};
  await Promise.all(
    heavy.clients.map(async (c) => {
      while (performance.now() < end) {
        const r = await c.call('doc.query', { collection, where: [] });
        docs = (r.docs as unknown[]).length;
        queries++;
      }
    }),
  );
  const during = await b.stop();
  for (const c of [...heavy.clients, ...by.clients]) c.close();
  return { queries, docs, ms: o.ms, idle, during };
}

export interface Soak {
  minutes: number;
  rss: { start: number; half: number; end: number; max: number };
  writes: number;
  reconnects: number;
  queries: number;
}

/** The cloud's resident memory, from /proc (0 where it cannot be read). */
function rssOf(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

/**
 * Everyday load for `minutes`: listeners on a few profiles written 50 times a second, a
 * connection closed and a new one signed in and listening 5 times a second, a 1 MB query a
 * second, and now and then a paused reader cut. The cloud's RSS is read every few seconds.
 */
export async function soak(url: string, pid: number, minutes: number): Promise<Soak> {
  const owners = await accountsFrom(url, '127.0.7.1', 'soakowner', 5, 1);
  const paths = owners.map((o) => `users/${o.uid}`);
  const [reader] = await accountsFrom(url, '127.0.7.2', 'soakreader', 1, 20);
  for (const c of reader.clients) {
    await Promise.all(paths.map((path) => c.call('listen.doc', { path })));
    c.onEventText = () => {};
  }
  const collection = `users/${reader.uid}/games`;
  for (let i = 0; i < 100; i++)
    await reader.clients[0].call('doc.merge', {
      path: `${collection}/g${i}`,
      data: { text: 's'.repeat(10_000) },
    });
  const token = (
    await reader.clients[0].call('auth.signIn', {
      email: `soakreader0.${process.pid}@example.com`,
      password: 'bench-secret',
    })
  ).token as string;
  const end = performance.now() + minutes * 60_000;
  const samples: number[] = [rssOf(pid)];
  let writes = 0;
  let reconnects = 0;
  let queries = 0;
  const churn: RawClient[] = [];
  let next = performance.now();
  for (let tick = 0; performance.now() < end; tick++) {
    // One tick each 20 ms: a write; every tenth a reconnection, every fiftieth a query.
    const k = tick % owners.length;
    await owners[k].clients[0].call('doc.merge', {
      path: paths[k],
      data: { t: tick, notes: 'n'.repeat(4000) },
    });
    writes++;
    if (tick % 10 === 0) {
      const c = await RawClient.open(url, '127.0.7.3');
      await c.call('auth.resume', { token });
      await c.call('listen.doc', { path: paths[tick % paths.length] });
      c.onEventText = () => {};
      churn.push(c);
      if (churn.length > 10) churn.shift()?.close();
      reconnects++;
    }
    if (tick % 50 === 0) {
      await reader.clients[tick % reader.clients.length].call('doc.query', {
        collection,
        where: [],
      });
      queries++;
    }
    if (tick % 500 === 0) samples.push(rssOf(pid));
    next += 20;
    await sleep(Math.max(0, next - performance.now()));
  }
  samples.push(rssOf(pid));
  for (const c of [...churn, ...reader.clients, ...owners.flatMap((o) => o.clients)]) c.close();
  return {
    minutes,
    rss: {
      start: samples[0],
      half: samples[Math.floor(samples.length / 2)],
      end: samples.at(-1) ?? 0,
      max: Math.max(...samples),
    },
    writes,
    reconnects,
    queries,
  };
}
