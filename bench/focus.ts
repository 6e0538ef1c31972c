// A few rows of the bench, chosen on the command line, for comparing one change before and after
// in the same minute: `npx tsx bench/focus.ts merges increments fanout` (all rows without
// arguments). With KELLOMAR_BENCH_URL it measures a cloud started by hand (for example under
// `node --cpu-prof`, started with the same two limits as below) instead of starting one. Not
// part of the tests.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startCompiledCloud } from './compiled';
import { concurrentIncrements, newClients, operationRates, type Client } from './cloud';
import { rawBatchedUpserts } from './durable';
import { cloudPid, invitedFanOut, mainThreadCpuMs, pausedReaders } from './load';
import { ClientProcesses, cpuText } from './processes';
import { coldLoadAsServed } from './web';
import { ClientThreads } from './threads';
import { ms, percent, percentileOf, perSecond, whole } from './stats';

/**
 * Milliseconds per rate measurement, the same for the raw upserts and the merges, so that the
 * percentages compare equal spans.
 */
const RATE_MS = 2000;
/**
 * Sets only the rounds of the fan-out on threads; the one in this process does 30 whatever this
 * says.
 */
const ROUNDS = Number(process.env.KELLOMAR_BENCH_ROUNDS ?? 30);
/**
 * The first two entries of argv are node and the script. A name that matches no row is not
 * reported: the cloud starts, the raw rate is printed and nothing else runs.
 */
const rows = new Set(process.argv.slice(2));
const wanted = (row: string) => rows.size === 0 || rows.has(row);
const say = (line: string) => console.log(line);

/**
 * Rows run one after another on one cloud, in the order written here and not that of the
 * arguments, so a later row finds the data the earlier ones left.
 */
async function main(): Promise<void> {
  // Measured before a cloud is started here, so the two do not compete for the machine; it is the
  // base of each "of raw batched" percentage.
  const batched = rawBatchedUpserts(RATE_MS);
  say(`raw batched upserts: ${whole(batched)} /s`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kellomar-focus-'));
  const given = process.env.KELLOMAR_BENCH_URL;
  // A cloud started by hand gets a `stop` that does nothing, so the `finally` below can call it
  // either way and leaves that cloud running.
  const cloud = given
    ? { url: given, stop: async () => {} }
    : await startCompiledCloud({
        dataDir,
        env: {
          ...process.env,
          KELLOMAR_MAX_CONNECTIONS_PER_ADDRESS: '5000',
          KELLOMAR_SIGNUP_MAX_PER_CLIENT: '5000',
        },
      });
  // Rows add their own clients here, so the `finally` closes them even when a row throws. Some
  // rows close theirs earlier as well, so `close` has to bear a second call.
  const clients: Client[] = [];
  try {
    clients.push(...(await newClients(cloud.url, 66)));
    const [owner, admin, ...pool] = clients;
    const writers = pool.slice(0, 64);
    if (wanted('merges')) {
      const r = await operationRates(writers, RATE_MS);
      say(
        `merges, 64 clients in this process: ${whole(r.merges)} /s = ${percent(r.merges, batched)} of raw batched`,
      );
      say(`gets, 64 clients in this process: ${whole(r.gets)} /s`);
      const threads = await ClientThreads.start(cloud.url, writers, 8);
      try {
        const one = await threads.merges(RATE_MS, 1);
        say(
          `merges, 64 clients on 8 threads, one in flight each: ${whole(one)} /s = ${percent(one, batched)} of raw batched`,
        );
        const four = await threads.merges(RATE_MS, 4);
        say(
          `merges, 64 clients on 8 threads, 4 in flight each: ${whole(four)} /s = ${percent(four, batched)} of raw batched`,
        );
      } finally {
        await threads.stop();
      }
    }
    if (wanted('one')) {
      for (const n of [1, 16]) {
        const r = await operationRates(writers.slice(0, n), RATE_MS);
        say(
          `merges, ${n} clients in this process: ${whole(r.merges)} /s; gets ${whole(r.gets)} /s`,
        );
      }
    }
    if (wanted('web')) {
      // The 5000 is in ms and is the "5 s after" of the printed line.
      const served = await coldLoadAsServed(cloud.url, 5000);
      say(
        `cold load as served: ${whole(served.beforeForm)} B until the form (${served.files.join(' ')}); ${whole(served.later)} B in ${served.laterFiles} requests by 5 s after`,
      );
    }
    if (wanted('commits')) {
      // The cloud's main thread is what bounds the writes: its CPU per merge says what a change
      // to the commit loop gained, with less noise than the rate.
      const pid = given ? Number(process.env.KELLOMAR_BENCH_PID) : cloudPid();
      for (const n of [8, 64]) {
        const procs = await ClientProcesses.start(cloud.url, writers.slice(0, n), 8);
        try {
          const before = mainThreadCpuMs(pid);
          const start = performance.now();
          const m = await procs.merges(RATE_MS, 1);
          // CPU ms per elapsed ms, the share of one core. With 1600 ms of CPU in 2000 ms it is
          // 0.8; at 4000 merges/s, `perMerge` is 800 / 4000 = 0.2 ms, printed as 200.0 µs.
          const busy = (mainThreadCpuMs(pid) - before) / (performance.now() - start);
          const perMerge = (busy * 1000) / m.rate;
          say(
            `merges, ${n} clients in 8 processes, one in flight: ${whole(m.rate)} /s, cloud main thread ${percent(busy, 1)} busy = ${(perMerge * 1000).toFixed(1)} µs per merge (${cpuText(m.cpu)})`,
          );
        } finally {
          await procs.stop();
        }
      }
    }
    if (wanted('increments')) {
      const inc = await concurrentIncrements(owner, writers, 1000);
      const rate = perSecond(1000, inc.ms);
      say(
        `1000 increments: final ${inc.final}, ${inc.distinct} distinct, ${ms(inc.ms)} = ${whole(rate)} /s = ${percent(rate, batched)} of raw batched`,
      );
    }
    if (wanted('fanout')) {
      const crowd = await newClients(cloud.url, 1000);
      clients.push(...crowd);
      const fan = await invitedFanOut(admin, crowd);
      const alone = await fan.rounds(30);
      say(
        `fan-out, 1000 players in this process: p50 ${ms(alone.p50)} p99 ${ms(alone.p99)} (answer ${ms(alone.answer.p50)} / ${ms(alone.answer.p99)})`,
      );
      // The listeners in this process must be gone before the threads start theirs, or each write
      // would go to both sets and the second figures would include the load of the first.
      fan.stop();
      crowd.forEach((c) => c.services.close());
      const threads = await ClientThreads.start(cloud.url, crowd, 8);
      try {
        const game = (
          await admin.services.store.query('games', [{ field: 'admin', value: admin.uid }])
        )[0];
        const d = await threads.deliveries(game.path, 'title', ROUNDS, (title) =>
          admin.services.store.merge(game.path, { title }),
        );
        say(
          `fan-out, 1000 players on 8 threads: p50 ${ms(percentileOf(d.samples, 50))} p99 ${ms(percentileOf(d.samples, 99))} (answer ${ms(percentileOf(d.answers, 50))} / ${ms(percentileOf(d.answers, 99))}; a round's last delivery, median ${ms(percentileOf(d.lasts, 50))})`,
        );
      } finally {
        await threads.stop();
      }
    }
    if (wanted('paused')) {
      const readers = await newClients(cloud.url, 300);
      clients.push(...readers);
      // Only the tokens are needed: `pausedReaders` opens a bare connection for each, so the full
      // clients are closed first.
      const tokens = readers.map((c) => c.token);
      readers.forEach((c) => c.services.close());
      // `cloudPid` finds only children of this process, so a cloud started by hand needs
      // KELLOMAR_BENCH_PID.
      const pid = given ? Number(process.env.KELLOMAR_BENCH_PID) : cloudPid();
      // The owner writes notes of 524,288 characters for 15 s while the admin's profile is read as
      // the bystander. One version for all 300 readers is about 157 MB, so queued versions soon
      // show in the RSS.
      const r = await pausedReaders(cloud.url, pid, owner, tokens, admin, 512 * 1024, 15_000);
      say(
        `300 paused readers: RSS max ${(r.rssMax / 1e6).toFixed(0)} MB (${(r.rssBefore / 1e6).toFixed(0)} MB before), ${r.writes} writes, sent ${r.versions.min}-${r.versions.max}, ${r.caughtUp}/${r.readers} caught up in ${ms(r.catchUpMs)}`,
      );
    }
  } finally {
    clients.forEach((c) => c.services.close());
    // The data directory is removed only after the cloud has been stopped, as it may write there
    // until then.
    await cloud.stop('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// Exits explicitly, so a handle left open cannot keep the process alive; a failed row gives exit
// code 1, after the cleanup in `main`.
main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
