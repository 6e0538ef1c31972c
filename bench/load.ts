// The cloud under load: one game's change delivered to a thousand invited players, the bytes a
// change costs a listener on a long result, a bystander's reads meanwhile, and the cloud's
// memory while hundreds of readers stop reading.

import fs from 'node:fs';
import path from 'node:path';

import { addGame, gameData, invite, until, type Client } from './cloud';
import { RawClient, type Frame } from '../harness/rawClient';
import { percentile } from './stats';
import { tsWorker } from '../cloud/tsWorker';

export interface Latency {
  p50: number;
  p99: number;
  count: number;
}

function latency(samples: number[]): Latency {
  samples.sort((a, b) => a - b);
  return { p50: percentile(samples, 50), p99: percentile(samples, 99), count: samples.length };
}

export interface FanOut {
  /** The game's path. */
  path: string;
  /**
   * `rounds` writes by the admin, each waited for at every listener; `answer` is when the admin
   * had his answer, which the cloud sends once it has handed the write to every listener.
   */
  rounds(rounds: number): Promise<Latency & { answer: Latency }>;
  stop(): void;
}

/**
 * A game with one listener per player, each on its own connection and each a player the admin
 * invited, so the game's read rule (admin or invited player) is checked for every listener.
 */
export async function invitedFanOut(admin: Client, players: readonly Client[]): Promise<FanOut> {
  const game = await addGame(admin, 'Fan-out', new Date(Date.UTC(2031, 5, 1, 18)));
  await Promise.all(players.map((p) => invite(admin, game.id, p)));
  let title = '';
  let sentAt = 0;
  let arrived = 0;
  let ready = 0;
  let failed = 0;
  const samples: number[] = [];
  const stops = players.map((p) =>
    p.services.store.listenDocument(
      game.path,
      (snap) => {
        const t = snap.data?.title;
        if (t === 'Fan-out') ready++;
        else if (t === title) {
          samples.push(performance.now() - sentAt);
          arrived++;
        }
      },
      () => failed++,
    ),
  );
  await until(() => ready + failed === players.length);
  if (failed > 0) throw new Error(`${failed} invited players could not listen to the game`);
  let round = 0;
  return {
    path: game.path,
    async rounds(n) {
      samples.length = 0;
      const answers: number[] = [];
      for (let i = 0; i < n; i++) {
        title = `Round ${++round}`;
        arrived = 0;
        sentAt = performance.now();
        await admin.services.store.merge(game.path, { title });
        answers.push(performance.now() - sentAt);
        await until(() => arrived === players.length);
      }
      return { ...latency([...samples]), answer: latency(answers) };
    },
    stop: () => stops.forEach((s) => s()),
  };
}

// The bystander runs on a thread of its own with a bare socket, so that what it times is the
// cloud's answer, not this process busy with the thousand clients of the load.
type FromBystander = { ready?: true; samples?: number[]; error?: string };

/** Someone else reading his own profile every few milliseconds, timing each read. */
export async function bystander(url: string, c: Client): Promise<{ stop(): Promise<Latency> }> {
  const worker = tsWorker(path.join(__dirname, 'bystanderThread.ts'), {
    url,
    token: c.token,
    path: `users/${c.uid}`,
  });
  const next = () =>
    new Promise<FromBystander>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  const first = await next();
  if (!first.ready) throw new Error(`the bystander could not start: ${first.error}`);
  return {
    async stop() {
      const done = next();
      worker.postMessage('stop');
      const last = await done;
      await worker.terminate();
      if (!last.samples) throw new Error(`the bystander failed: ${last.error}`);
      return latency(last.samples);
    },
  };
}

export interface InvitationListener {
  /** The first result's bytes on the wire, and its documents. */
  first: { bytes: number; docs: number };
  /** Frames and bytes per change over `changes` single changes, and the changed document's size. */
  changes(changes: number): Promise<{ bytes: number[]; frames: number[]; docBytes: number }>;
  /** The player's writes to his invitations, `inFlight` at a time, for `ms`. */
  flood(ms: number, inFlight: number): Promise<{ writes: number; bytes: number; results: number }>;
  close(): void;
}

/**
 * A player with `count` invitations, each with the copy of its game the invite screen stores,
 * and a bare socket of his listening to them (`iuid ==` him) that counts what it receives.
 */
export async function invitationListener(
  url: string,
  admin: Client,
  player: Client,
  count: number,
): Promise<InvitationListener> {
  const start = Date.UTC(2032, 0, 1, 18);
  const invitations = await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const datetime = new Date(start + i * 24 * 3600 * 1000);
      const title = `Evening game ${i + 1}`;
      const game = await addGame(admin, title, datetime);
      return invite(admin, game.id, player, gameData(admin, title, datetime));
    }),
  );
  const raw = await RawClient.resumed(url, player.token);
  const sub = raw.peekId();
  let results = 0;
  let changedDoc = 0;
  raw.onEvent = (e: Frame) => {
    if (e.event === 'query') results++;
    if (e.event === 'queryChange' && e.sub === sub) {
      const [change] = e.changes as { snapshot: unknown }[];
      changedDoc = JSON.stringify((change.snapshot as { data?: unknown }).data).length;
    }
  };
  const bytesBefore = raw.bytes;
  const answer = await raw.call('listen.query', {
    collection: 'game_invitation',
    where: [{ field: 'iuid', value: player.uid }],
  });
  const docs = (answer.docs as unknown[]).length;
  const firstBytes = raw.bytes - bytesBefore;
  // After a write has been answered, an answer on the listener's own connection comes after
  // every event that write caused there.
  const settled = () => raw.call('doc.get', { path: `users/${player.uid}` });
  let k = 0;
  const write = () => {
    const i = k++;
    const status = Math.floor(i / count) % 2 === 0 ? 1 : 2;
    return player.services.store.merge(invitations[i % count].path, { status });
  };
  return {
    first: { bytes: firstBytes, docs },
    async changes(n) {
      const bytes: number[] = [];
      const frames: number[] = [];
      for (let i = 0; i < n; i++) {
        const [b, f] = [raw.eventBytes, raw.eventFrames];
        await write();
        await settled();
        bytes.push(raw.eventBytes - b);
        frames.push(raw.eventFrames - f);
      }
      return { bytes, frames, docBytes: changedDoc };
    },
    async flood(ms, inFlight) {
      const [b, r0, k0] = [raw.eventBytes, results, k];
      const end = performance.now() + ms;
      await Promise.all(
        Array.from({ length: inFlight }, async () => {
          while (performance.now() < end) await write();
        }),
      );
      await settled();
      return { writes: k - k0, bytes: raw.eventBytes - b, results: results - r0 };
    },
    close: () => raw.close(),
  };
}

/** The pid of the cloud process this bench started (a child running the cloud, compiled or not). */
export function cloudPid(): number {
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmd = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (ppid === process.pid && /cloud\/main\.ts|\.cloud-build\/main\.js/.test(cmd))
        return Number(entry);
    } catch {
      // A process that ended meanwhile.
    }
  }
  throw new Error('the cloud process was not found');
}

/**
 * The CPU time a process's main thread has used, in ms (the kernel counts it in ticks of 10 ms):
 * over a row, what the cloud's own event loop spent.
 */
export function mainThreadCpuMs(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime, the 14th and 15th fields of the line.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** VmRSS and VmHWM of a process, in bytes; null once it is gone. */
export function memoryOf(pid: number): { rss: number; hwm: number } | null {
  let status: string;
  try {
    status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    return null;
  }
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]);
  if (/^State:\s+Z/m.test(status)) return null;
  return { rss: kb('VmRSS') * 1024, hwm: kb('VmHWM') * 1024 };
}

export interface PausedReaders {
  readers: number;
  writes: number;
  docBytes: number;
  rssBefore: number;
  /** The highest VmRSS sampled while the readers were paused, and VmHWM after. */
  rssMax: number;
  hwm: number;
  alive: boolean;
  bystander: Latency;
  /** Readers that had the last write once reading again, and how long that took. */
  caughtUp: number;
  catchUpMs: number;
  /**
   * Readers the cloud closed as too slow; the app's would reconnect and catch up. (The close
   * code, 4008, reaches only a client that reads again before the socket is ended 5 s later.)
   */
  cut: number;
  /**
   * The fewest and most of the writes a reader was sent (the last one included): fewer than
   * all means the cloud stopped sending to it.
   */
  versions: { min: number; max: number };
}

/**
 * `tokens.length` bare connections (one per account) listen to the writer's profile, which he
 * writes large again and again while none of them reads; the cloud's memory is sampled
 * meanwhile. Then they read again and must get the last state.
 */
export async function pausedReaders(
  url: string,
  pid: number,
  writer: Client,
  tokens: readonly string[],
  watcher: Client,
  docBytes: number,
  writeMs: number,
): Promise<PausedReaders> {
  const path = `users/${writer.uid}`;
  const notes = (k: number) => `${k}:`.padEnd(docBytes, 'x');
  await writer.services.store.merge(path, { notes: notes(0) });
  const readers: RawClient[] = [];
  for (let i = 0; i < tokens.length; i += 50) {
    readers.push(
      ...(await Promise.all(tokens.slice(i, i + 50).map((t) => RawClient.resumed(url, t)))),
    );
  }
  const last = new Map<RawClient, number>();
  const versions = new Map<RawClient, number>();
  for (const r of readers) {
    // Some gigabytes arrive once they read again: each is only looked at for its version.
    r.onEventText = (text) => {
      const at = text.indexOf('"notes":"');
      if (!text.startsWith('{"event":"doc"') || at < 0) return;
      last.set(r, parseInt(text.slice(at + 9, at + 30), 10));
      versions.set(r, (versions.get(r) ?? 0) + 1);
    };
  }
  await Promise.all(readers.map((r) => r.call('listen.doc', { path })));
  readers.forEach((r) => r.pause());
  const rssBefore = memoryOf(pid)?.rss ?? Number.NaN;
  let rssMax = rssBefore;
  const sampler = setInterval(() => {
    const m = memoryOf(pid);
    if (m) rssMax = Math.max(rssMax, m.rss);
  }, 100);
  const reads = await bystander(url, watcher);
  let writes = 0;
  const end = performance.now() + writeMs;
  try {
    while (performance.now() < end)
      await writer.services.store.merge(path, { notes: notes(++writes) });
  } finally {
    clearInterval(sampler);
  }
  const watched = await reads.stop();
  const after = memoryOf(pid);
  const t = performance.now();
  readers.forEach((r) => r.resume());
  const caught = () => readers.filter((r) => last.get(r) === writes).length;
  // A reader the cloud closed meanwhile is not waited for; it counts as not caught up.
  await until(() => readers.every((r) => last.get(r) === writes || !r.isOpen), 120_000).catch(
    () => undefined,
  );
  const catchUpMs = performance.now() - t;
  const caughtUp = caught();
  const cut = readers.filter((r) => r.closedWith !== null).length;
  const got = readers.map((r) => versions.get(r) ?? 0);
  readers.forEach((r) => r.close());
  await writer.services.store.merge(path, { notes: '' });
  return {
    readers: readers.length,
    writes,
    docBytes,
    rssBefore,
    rssMax: Math.max(rssMax, after?.rss ?? 0),
    hwm: after?.hwm ?? Number.NaN,
    alive: after !== null && memoryOf(pid) !== null,
    bystander: watched,
    caughtUp,
    catchUpMs,
    cut,
    versions: { min: Math.min(...got), max: Math.max(...got) },
  };
}
