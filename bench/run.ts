// `npm run bench`: one run on this machine, one table. Not part of the tests.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startCompiledCloud } from './compiled';
import {
  calendarRebuild,
  concurrentAppends,
  concurrentIncrements,
  deliveryLatency,
  newClient,
  newClients,
  operationRates,
  type Client,
} from './cloud';
import { hostileLoad } from './attack';
import { fairnessRows } from './fairness';
import { rawBatchedUpserts, readersBesideWriters } from './durable';
import { feedRows, feedUnderPolling } from './feed';
import {
  bystander,
  cloudPid,
  invitedFanOut,
  invitationListener,
  memoryOf,
  pausedReaders,
} from './load';
import { measureRawSqlite } from './sqlite';
import { ClientProcesses, CLIENT_CORE_LIMIT, cpuText } from './processes';
import { median, megabytes, ms, percent, percentile, perSecond, whole } from './stats';
import { coldLoadAsServed, coldLoadOnWire, coldLoads, DIST, ensureWebApp, mainBundle } from './web';

/**
 * One line of the printed table. A row without `goal` and `met` is there for context only: print
 * leaves both of its cells empty, while a `met` of false shows as NO.
 */
interface Row {
  measure: string;
  result: string;
  goal?: string;
  met?: boolean;
}

/**
 * Length of each throughput measurement, handed alike to the raw SQLite runs and to the cloud's,
 * so the percentages between them compare stretches of equal length.
 */
const RATE_MS = 2000;
/** Child processes the rows with spread clients put them in. */
const PROCESSES = 8;
/** Child processes for the rows of a thousand clients, each handling a thousand events a write. */
const CROWD_PROCESSES = 16;
/** Clients of the largest row of merges. */
const WRITERS = 256;
/** Writes each client keeps going in the row with several in flight. */
const IN_FLIGHT = 4;

/**
 * Rows gather in `rows` and are printed only at the very end, so an error thrown by any
 * measurement ends the run without a table. The clouds here run one after another: each is stopped
 * before the next measurement starts its own, so they don't compete for the machine.
 */
async function main(): Promise<void> {
  ensureWebApp();
  const rows: Row[] = [];
  const progress = (what: string) => console.error(`... ${what}`);

  // These come first because later rows are expressed against them: `raw.gets` is the yardstick
  // for gets, `raw.upserts` and `batched` for merges and increments.
  progress('raw SQLite');
  const raw = measureRawSqlite(RATE_MS);
  const batched = rawBatchedUpserts(RATE_MS);

  progress('idle memory');
  // Each call starts a cloud, waits, reads its memory and stops it again, so the two figures come
  // from separate processes that differ only in the thread setting.
  const idle = await idleRss({});
  const idleBare = await idleRss({ KELLOMAR_IO_THREADS: '0' });
  // The thread count in the label is half the cores left after one, rounded down and kept within 1
  // to 4: 8 cores give floor(7 / 2) = 3, 16 give 7 cut to 4, and a single core gives 0 raised to
  // 1. Only the RSS with the default setting is held to the goal.
  rows.push({
    measure: `cloud RSS idle, ${IDLE_MS / 1000} s after its start, socket threads on (up to ${Math.max(1, Math.min(4, Math.floor((os.availableParallelism() - 1) / 2)))}, started as connections come)`,
    result: `${megabytes(idle)} (${megabytes(idleBare)} with KELLOMAR_IO_THREADS=0)`,
    goal: '<= 100 MB',
    met: idle <= 100e6,
  });

  // A fresh directory for each run, so no data of an earlier run is counted; the `finally` below
  // removes it once the cloud has stopped.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kellomar-bench-'));
  const cloud = await startCompiledCloud({
    dataDir,
    // Its clients all come from this machine, as many as the measurements need.
    env: {
      ...process.env,
      KELLOMAR_WEB_DIR: DIST,
      KELLOMAR_MAX_CONNECTIONS_PER_ADDRESS: '5000',
      KELLOMAR_MAX_LISTENERS_PER_ADDRESS: '100000',
      KELLOMAR_SIGNUP_MAX_PER_CLIENT: '5000',
    },
  });
  // Holds every client made against this cloud, including those underLoad adds, so that the
  // `finally` can close them all even when a measurement throws halfway.
  const clients: Client[] = [];
  try {
    progress('signing in 66 clients');
    // 66 is one writer, one admin and the 64 of `pool`. The slices below count on those 64: a
    // smaller number here would silently run rows with fewer clients than their labels say.
    for (let i = 0; i < 66; i++) clients.push(await newClient(cloud.url));
    const [writer, admin, ...pool] = clients;

    rows.push({
      measure:
        'raw better-sqlite3 upserts, one fsync each (WAL, synchronous=FULL; context: the cloud shares an fsync among the writes that arrive together)',
      result: `${whole(raw.upserts)} /s`,
    });
    rows.push({ measure: 'raw better-sqlite3 gets by path', result: `${whole(raw.gets)} /s` });
    rows.push({
      measure: 'raw better-sqlite3 upserts, 100 per transaction (WAL, synchronous=FULL)',
      result: `${whole(batched)} /s`,
    });
    for (const n of [1, 16, 64]) {
      progress(`operations with ${n} clients in this process`);
      // These clients share the bench's own event loop, so the cores it used are printed beside
      // the rate: near 1.00 the figure may tell more about the bench than about the cloud.
      const r = await benchCpu(() => operationRates(pool.slice(0, n), RATE_MS));
      const clients = `${n} client${n > 1 ? 's' : ''} in the bench's process`;
      rows.push({
        measure: `merges over the WebSocket, ${clients}`,
        result: `${whole(r.value.merges)} /s = ${percent(r.value.merges, batched)} of raw batched, ${percent(r.value.merges, raw.upserts)} of one fsync each (bench process ${r.cores.toFixed(2)} core)`,
      });
      rows.push({
        measure: `gets over the WebSocket, ${clients}`,
        result: `${whole(r.value.gets)} /s = ${percent(r.value.gets, raw.gets)} of raw gets (bench process ${r.cores.toFixed(2)} core)`,
      });
    }

    progress(`merges with 64 and 256 clients in ${PROCESSES} processes`);
    // 256 - 64 = 192 new accounts, which together with the 64 of `pool` make the 256 writers. They
    // go into `clients` at once so that they are closed at the end.
    const more = await newClients(cloud.url, WRITERS - 64);
    clients.push(...more);
    const writers = [...pool.slice(0, 64), ...more];
    // Pairs of client count and merges in flight. The first is the base case; the second raises
    // the number of clients, the third the parallel writes of each, so 64 x 4 has as many merges
    // under way as 256 x 1.
    for (const [n, inFlight] of [
      [64, 1],
      [WRITERS, 1],
      [64, IN_FLIGHT],
    ] as const) {
      // New processes for each row, so CPU time and connections of one row don't carry over into
      // the next. They resume the sessions of accounts that exist already; 64 clients over 8
      // processes is 8 in each.
      const procs = await ClientProcesses.start(cloud.url, writers.slice(0, n), PROCESSES);
      try {
        const m = await procs.merges(RATE_MS, inFlight);
        // Judged by the busiest process and not by the average, since one process near its limit
        // is enough to slow its share of the clients and lower the rate.
        const calm = m.cpu.busiest <= CLIENT_CORE_LIMIT;
        // Only the row with 256 clients has a throughput goal: with raw batched at 40,000 /s, the
        // cloud needs 6,000 /s. The other two only have to show that the clients were not the
        // limit.
        rows.push({
          measure:
            inFlight === 1
              ? `merges, ${n} clients in ${PROCESSES} processes, one in flight each, against raw batched`
              : `merges, ${n} clients in ${PROCESSES} processes, ${inFlight} in flight each (a flow writing in parallel), against raw batched`,
          result: `${whole(m.rate)} /s = ${percent(m.rate, batched)} of raw batched (${cpuText(m.cpu)})`,
          ...(n === WRITERS
            ? {
                goal: `>= 15 % of raw batched, no client process above ${CLIENT_CORE_LIMIT} core`,
                met: m.rate / batched >= 0.15 && calm,
              }
            : { goal: `no client process above ${CLIENT_CORE_LIMIT} core`, met: calm }),
        });
        // Runs once, within the first row, because it reuses the 8 processes that are still up;
        // they are stopped at the end of this pass.
        if (n === 64 && inFlight === 1) {
          const badge = `users/${writer.uid}`;
          // The badge has to start from 0, otherwise the final value could not be compared with
          // the number of increments.
          await writer.services.store.replace(badge, { fname: 'Owner', badge: 0 });
          // 1000 over 8 processes is 125 each. A total that doesn't divide evenly would give the
          // first processes one more, so the sum stays exact.
          const inc = await procs.incrementsInTurn(badge, 'badge', 1000);
          const final = (await writer.services.store.get(badge)).data?.badge;
          // The final value alone shows that no increment was lost; the distinct answers also show
          // that no two callers were told the same value.
          const distinct = new Set(inc.values).size;
          rows.push({
            measure: `1000 increments of one badge by 64 clients in ${PROCESSES} processes, each waiting for each answer`,
            result: `final ${String(final)}, ${distinct} distinct answers, ${ms(inc.ms)} = ${whole(perSecond(1000, inc.ms))} /s = ${percent(perSecond(1000, inc.ms), batched)} of raw batched (${cpuText(inc.cpu)})`,
            goal: 'exactly 1000, 1000 distinct answers',
            met: final === 1000 && distinct === 1000,
          });
        }
      } finally {
        // Waits until each process has answered that it closed, then kills it, so that the next
        // row starts without these clients still connected.
        await procs.stop();
      }
    }

    progress('32 readers, alone and beside 32 writers');
    // Two separate halves of `pool`: no client both reads and writes, so a slower read comes from
    // the cloud and not from a client busy with its own writes. The goal is relative to the same
    // readers alone, which makes it independent of the machine's speed.
    const rw = await readersBesideWriters(pool.slice(0, 32), pool.slice(32, 64), RATE_MS);
    rows.push({
      measure: 'doc.get p99 of 32 readers: alone / beside 32 writers',
      result: `${ms(rw.alone)} / ${ms(rw.beside)}`,
      goal: 'beside <= 2 x alone',
      met: rw.beside <= 2 * rw.alone,
    });

    progress('delivery to 1 listener');
    // The listener is in the bench's own process here, which one listener doesn't burden; the rows
    // with a thousand are repeated with clients in child processes.
    const one = await deliveryLatency(writer, pool, 1, 200);
    rows.push({
      measure: 'write to delivery, 1 listener (p50 / p99)',
      result: `${ms(one.p50)} / ${ms(one.p99)}`,
    });

    progress('1000 concurrent increments');
    // Unlike the increments above, nobody waits for an answer before sending the next, so the
    // writes pile up on one document. Distinct answers are printed, but only the final value
    // decides whether the goal is met.
    const inc = await concurrentIncrements(writer, pool.slice(0, 64), 1000);
    rows.push({
      measure: '1000 increments of one badge, all sent at once (64 clients)',
      result: `final ${inc.final}, ${inc.distinct} distinct answers, ${ms(inc.ms)}`,
      goal: 'exactly 1000',
      met: inc.final === 1000,
    });

    progress('1000 concurrent appends');
    // pool[0] stays without this invitation: it is the calendar's player below.
    const app = await concurrentAppends(admin, pool.slice(1, 51), 20);
    rows.push({
      measure: "50 clients x 20 concurrent appends to one game's comments",
      result: `${app.kept} kept, ${ms(app.ms)}`,
      goal: 'all 1000 kept, < 1.5 s',
      met: app.allKept && app.ms < 1500,
    });

    progress('calendar with 500 invitations');
    const cal = await calendarRebuild(admin, pool[0], 500);
    rows.push({
      measure: `calendar rebuild, 500 invitations (500 game reads + marks, median)`,
      result: `${ms(cal.rebuild)} (${cal.games} games)`,
      goal: '< 150 ms',
      met: cal.rebuild < 150,
    });
    rows.push({ measure: 'calendar marks alone for 500 games (median)', result: ms(cal.marks) });
    // The rows under load are measured last (after the browser's) and shown here.
    const loadAt = rows.length;

    progress('cold loads in Chromium');
    const loads = await coldLoads(cloud.url, 6);
    // The median keeps one slow start from deciding the row; the first load is printed beside it
    // because it may differ from the later ones.
    const load = median(loads);
    rows.push({
      measure: 'web app cold load to the sign-in screen (new context, median of 6)',
      result: `${ms(load)} (first ${ms(loads[0])})`,
      goal: '< 1.5 s',
      met: load < 1500,
    });

    progress('a cold load as served');
    const served = await coldLoadAsServed(cloud.url, 5000);
    // Lists each file extension once. A name without an extension stands for itself, as
    // `path.extname` returns an empty string for it.
    const kinds = [...new Set(served.files.map((f) => path.extname(f) || f))].join(' ');
    rows.push({
      measure: `web app cold load as served, until the sign-in form shows (${served.files.length} requests: ${kinds})`,
      result: `${(served.beforeForm / 1000).toFixed(0)} kB (${(served.later / 1000).toFixed(0)} kB in ${served.laterFiles} requests by 5 s after, the offline copy included)`,
      goal: '< 400 kB',
      met: served.beforeForm < 400_000,
    });

    progress('a cold load on the wire');
    const wire = await coldLoadOnWire(cloud.url);
    rows.push({
      measure: `web app cold load on the wire, scripts only (index.html + ${wire.files.length} script${wire.files.length > 1 ? 's' : ''}, br or gzip)`,
      result: `${(wire.wire / 1000).toFixed(0)} kB (${(wire.decoded / 1000).toFixed(0)} kB decoded)`,
    });

    // Inserts the load rows right after the calendar's, ahead of the browser rows already pushed,
    // so the table's order differs from the order of measuring. Nothing may be added or removed
    // before `loadAt` in between, or they would land in the wrong place.
    rows.splice(loadAt, 0, ...(await underLoad(cloud.url, admin, clients, progress)));
  } finally {
    // Clients first, then the cloud, then its directory: the files must stay until the cloud has
    // ended. The crowd closed in underLoad is in this list too, so `close` is called on those
    // clients a second time.
    clients.forEach((c) => c.services.close());
    await cloud.stop('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }

  // Hostile load on a cloud of its own, with the default listener budgets.
  const hostile = await hostileLoad(progress);
  const { attack, probe, queries } = hostile;
  rows.push(
    {
      measure: `bystander read p99 under the listener attack (8 accounts x 32 connections x 1000 listen.doc from one address, paused; 10 writes of 64 kB)`,
      result: `${ms(attack.bystander.p99)} (idle ${ms(attack.idle.p99)}; ${whole(attack.accepted)} of ${whole(attack.asked)} listeners taken, slowest answer ${ms(attack.slowestAnswer)}, ${attack.cut}/${attack.paused} paused connections cut, RSS ${megabytes(attack.rssBefore)} to ${megabytes(attack.rssMax)})`,
      goal: '< 100 ms',
      met: attack.bystander.p99 < 100,
    },
    {
      measure: 'bystander read p99 beside 1000 listen.query of twenty 1 MB documents',
      result: `${ms(probe.p99)} (${probe.count} gets)`,
      goal: '< 100 ms',
      met: probe.p99 < 100,
    },
    {
      measure: `cloud RSS, ${queries.readers} paused connections each querying 40 MB`,
      result: `${megabytes(queries.rssBefore)} to ${megabytes(queries.rssMax)}`,
      goal: '< +256 MB',
      met: queries.rssMax - queries.rssBefore < 256e6,
    },
  );

  // No client holds up the others, on a cloud of its own with the default budgets.
  rows.push(...(await fairnessRows(progress)));

  // The calendar feed, on a cloud of its own once the one above has stopped.
  progress('the calendar feed beside 8 fetchers');
  // The 8 is given twice, once as the load and once for the rows made from it; the two must be
  // changed together.
  rows.push(...feedRows(await feedUnderPolling({ games: 9000, fetchers: 8, ms: 5000 }), 8));

  const bundle = mainBundle();
  rows.push({
    measure: `main bundle, gzip (${bundle.files.map((f) => path.basename(f)).join(', ')})`,
    result: `${(bundle.gzip / 1000).toFixed(0)} kB (${(bundle.bytes / 1000).toFixed(0)} kB raw)`,
    goal: '< 400 kB',
    met: bundle.gzip < 400_000,
  });

  print(rows);
}

const PLAYERS = 1000;
const INVITATIONS = 500;
/**
 * Taken from the front of the crowd, so it must not exceed PLAYERS; a larger number would yield
 * fewer tokens than the rows claim.
 */
const READERS = 300;
const READER_DOC = 512 * 1024;
// Long enough for the readers to be held back (the kernel takes some MB of each first), short
// of the cloud's heartbeat, which ends a connection that has not answered a ping for 30 s.
const WRITE_MS = 15_000;

/** The rows measured with a thousand more accounts; every client made is added to `clients`. */
async function underLoad(
  url: string,
  admin: Client,
  clients: Client[],
  progress: (what: string) => void,
): Promise<Row[]> {
  const rows: Row[] = [];
  progress(`signing up ${PLAYERS + 3} more accounts`);
  const crowd = await newClients(url, PLAYERS);
  const [watcher, player, bigWriter] = await newClients(url, 3);
  // Handed to the caller's list before anything is measured, so that an error further down still
  // gets them closed.
  clients.push(...crowd, watcher, player, bigWriter);

  progress(`delivery to ${PLAYERS} invited players`);
  const fan = await invitedFanOut(admin, crowd);
  // Measured with no bystander connected, so the delivery times are free of its reads. The rounds
  // run again below only as load for the bystander, and their times are dropped.
  const alone = await fan.rounds(30);
  rows.push({
    measure: `write to delivery, one game, ${PLAYERS} invited players on ${PLAYERS} connections (p50 / p99)`,
    result: `${ms(alone.p50)} / ${ms(alone.p99)} (the writer's answer ${ms(alone.answer.p50)} / ${ms(alone.answer.p99)})`,
    goal: 'p99 < 30 ms',
    met: alone.p99 < 30,
  });
  progress('a bystander during the fan-out');
  // The bystander starts before the rounds and stops after them, so its reads span the whole
  // fan-out. The fan itself is stopped only then, which also ends these listeners before the same
  // players are measured from other processes.
  const reads = await bystander(url, watcher);
  await fan.rounds(60);
  const duringFan = await reads.stop();
  fan.stop();

  progress(`delivery to ${PLAYERS} invited players in ${CROWD_PROCESSES} processes`);
  // The same players on second connections, their clients spread over processes: what is timed
  // is then the cloud, not this process handing a thousand events to a thousand clients.
  const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
  const procs = await ClientProcesses.start(url, crowd, CROWD_PROCESSES);
  try {
    // Each round writes a new title and waits for its arrival at every listener, so rounds never
    // overlap. With 1000 listeners, 30 rounds give 30,000 delivery samples but only 30 answers, so
    // the p99 of the answers rests on very few values.
    const d = await procs.deliveries(fan.path, 'title', 30, (title) =>
      admin.services.store.merge(fan.path, { title }),
    );
    // `sorted` copies before sorting, with a numeric comparison because the default sort would
    // order numbers as text.
    const [all, answers] = [sorted(d.samples), sorted(d.answers)];
    rows.push({
      measure: `write to delivery, one game, ${PLAYERS} invited players on ${PLAYERS} connections, their clients in ${CROWD_PROCESSES} processes (p50 / p99)`,
      result: `${ms(percentile(all, 50))} / ${ms(percentile(all, 99))} (the writer's answer ${ms(percentile(answers, 50))} / ${ms(percentile(answers, 99))}; ${cpuText(d.cpu)})`,
      goal: `p99 < 30 ms, no client process above ${CLIENT_CORE_LIMIT} core`,
      met: percentile(all, 99) < 30 && d.cpu.busiest <= CLIENT_CORE_LIMIT,
    });
  } finally {
    await procs.stop();
  }

  // One listener on each connection, as every app that shows a profile has it.
  const profile = `users/${watcher.uid}`;
  // A value before the first round: the listeners know they are listening when they see it.
  await watcher.services.store.merge(profile, { round: 'before' });
  // The smaller crowd gets 60 rounds to make up part of the samples: 100 x 60 = 6,000 against 1000
  // x 30 = 30,000. Only the larger has a goal; the other is there to show how delivery grows with
  // the number of listeners.
  for (const count of [100, PLAYERS]) {
    progress(`delivery to ${count} listeners, each on its own connection`);
    // 100 clients don't divide evenly by 16: the first four processes get 7 each and the other
    // twelve 6.
    const listeners = await ClientProcesses.start(url, crowd.slice(0, count), CROWD_PROCESSES);
    try {
      const d = await listeners.deliveries(profile, 'round', count === PLAYERS ? 30 : 60, (round) =>
        watcher.services.store.merge(profile, { round }),
      );
      const all = sorted(d.samples);
      rows.push({
        measure: `write to delivery, ${count} listeners of a profile, each on a connection of its own, their clients in ${CROWD_PROCESSES} processes (p50 / p99)`,
        result: `${ms(percentile(all, 50))} / ${ms(percentile(all, 99))} (${cpuText(d.cpu)})`,
        ...(count === PLAYERS
          ? {
              goal: `p99 < 50 ms, no client process above ${CLIENT_CORE_LIMIT} core`,
              met: percentile(all, 99) < 50 && d.cpu.busiest <= CLIENT_CORE_LIMIT,
            }
          : {}),
      });
    } finally {
      await listeners.stop();
    }
  }
  // The rounds left their last value in the profile; this puts a plain document in its place
  // before the watcher is used as the bystander.
  await watcher.services.store.replace(profile, { fname: 'Watcher' });

  progress(`a listener on ${INVITATIONS} invitations`);
  const inv = await invitationListener(url, admin, player, INVITATIONS);
  const ch = await inv.changes(40);
  // The goal is held against the largest change and not the median, so a single change that
  // resends much of the 500 invitations is enough to miss it.
  const most = Math.max(...ch.bytes);
  rows.push({
    measure: `bytes to a listener on ${INVITATIONS} invitations per changed invitation (median / max)`,
    result: `${median(ch.bytes)} B / ${most} B, ${Math.max(...ch.frames)} frame${Math.max(...ch.frames) > 1 ? 's' : ''} (a ${ch.docBytes} B invitation; first result ${(inv.first.bytes / 1000).toFixed(0)} kB)`,
    goal: '< 2 kB',
    met: most < 2000,
  });
  progress('a bystander during a flood of invitation writes');
  // Started before the flood and stopped after it, like the one around the fan-out. The listener
  // is closed last, so it is still being served during every read that counts.
  const reads2 = await bystander(url, watcher);
  const flood = await inv.flood(3000, 16);
  const duringFlood = await reads2.stop();
  inv.close();
  for (const [what, l] of [
    [`the ${PLAYERS}-player fan-out`, duringFan],
    [`a flood of writes to the ${INVITATIONS}-invitation listener`, duringFlood],
  ] as const) {
    // The two results are told apart by object identity, and only the flood has write figures to
    // add. The 3 is the flood's 3000 ms in seconds and has to follow it if that changes.
    const extra =
      l === duringFlood
        ? `; ${whole(flood.writes / 3)} writes/s, ${whole(flood.bytes / flood.writes)} B per write to the listener, ${flood.results} whole results`
        : '';
    rows.push({
      measure: `bystander doc.get during ${what} (p50 / p99)`,
      result: `${ms(l.p50)} / ${ms(l.p99)} (${l.count} gets${extra})`,
      goal: 'p99 < 50 ms',
      met: l.p99 < 50,
    });
  }

  progress(`${READERS} paused readers`);
  // The crowd's accounts, one connection each: no account comes near its connection cap.
  const tokens = crowd.slice(0, READERS).map((c) => c.token);
  // The tokens are plain values taken beforehand, so the sessions can be used again after these
  // clients are closed. With the crowd gone, the memory measured next is not shared with a
  // thousand idle connections.
  crowd.forEach((c) => c.services.close());
  // The watcher reads as the bystander while `bigWriter` writes the large profile, so the reads
  // don't wait behind the writer's own traffic.
  const pr = await pausedReaders(url, cloudPid(), bigWriter, tokens, watcher, READER_DOC, WRITE_MS);
  const seconds = (t: number) => `${(t / 1000).toFixed(1)} s`;
  // Three things decide the goal: peak RSS, the cloud still running, and at least one read
  // answered for the bystander. Connections cut and readers caught up are printed for information
  // and can't fail the row.
  rows.push({
    measure: `cloud RSS, ${READERS} paused readers (${READERS} accounts) of a ${READER_DOC / 1024} kB profile written for ${seconds(WRITE_MS)}`,
    result:
      `max ${megabytes(pr.rssMax)} (${megabytes(pr.rssBefore)} before, VmHWM ${megabytes(pr.hwm)}); ` +
      `${pr.writes} writes, each reader sent ${pr.versions.min}-${pr.versions.max} of them; ${pr.cut} closed as too slow; ` +
      `${pr.alive ? 'alive' : 'DEAD'}; bystander ${ms(pr.bystander.p50)} / ${ms(pr.bystander.p99)} (${pr.bystander.count} gets); ` +
      `${pr.caughtUp}/${pr.readers} caught up on the same connection ${seconds(pr.catchUpMs)} after reading again`,
    goal: 'RSS < 1 GB, alive, bystander served',
    met: pr.rssMax < 1e9 && pr.alive && pr.bystander.count > 0,
  });
  return rows;
}

/**
 * Lets the start-up work settle before the reading; the row's label is made from this value, so
 * both change together.
 */
const IDLE_MS = 3000;

/** The RSS of a new cloud of its own that nobody has connected to yet. */
async function idleRss(env: Record<string, string>): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kellomar-idle-'));
  // `env` is spread last so that the caller's settings win over the same names in the bench's
  // environment; an empty object measures the defaults.
  const cloud = await startCompiledCloud({ dataDir, env: { ...process.env, ...env } });
  try {
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    // A process that has ended has no memory to report. Throwing here keeps a crashed cloud from
    // passing as one with low memory, and the `finally` still cleans up.
    const m = memoryOf(cloudPid());
    if (!m) throw new Error('the idle cloud is gone');
    return m.rss;
  } finally {
    await cloud.stop('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Runs `work` and measures the CPU this process used meanwhile, in cores. */
async function benchCpu<T>(work: () => Promise<T>): Promise<{ value: T; cores: number }> {
  // CPU time comes in microseconds and the clock in milliseconds, hence the division by 1000:
  // 1,200,000 µs of user and system time over 2000 ms is 0.60 core. All threads of the process
  // count, so the result can exceed 1.
  const start = performance.now();
  const before = process.cpuUsage();
  const value = await work();
  const used = process.cpuUsage(before);
  return { value, cores: (used.user + used.system) / 1000 / (performance.now() - start) };
}

function print(rows: Row[]): void {
  // The header goes through the same `cells` as the rows so that it counts towards the column
  // widths. It is recognised by identity, which gives its last cell the word "met" instead of a
  // verdict.
  const head: Row = { measure: 'measure', result: 'result', goal: 'goal' };
  const cells = (r: Row) => [
    r.measure,
    r.result,
    r.goal ?? '',
    r === head ? 'met' : r.met === undefined ? '' : r.met ? 'yes' : 'NO',
  ];
  const all = [head, ...rows].map(cells);
  // Each column is as wide as its longest cell, header included, which keeps the table aligned in
  // a terminal as well as valid Markdown.
  const widths = all[0].map((_, i) => Math.max(...all.map((c) => c[i].length)));
  const line = (c: string[]) => `| ${c.map((x, i) => x.padEnd(widths[i])).join(' | ')} |`;
  console.log(
    `Kellomar bench, ${new Date().toISOString().slice(0, 10)}, ${os.cpus().length} cores, Node ${process.version}`,
  );
  console.log(line(all[0]));
  // Two dashes more than the width, for the space that `line` puts on either side of a cell.
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const c of all.slice(1)) console.log(line(c));
}

// Exits explicitly, so that a handle left open by a measurement can't keep the process alive. The
// code is 0 even when goals were missed, since those only show as NO in the table; 1 means that a
// measurement threw.
main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
