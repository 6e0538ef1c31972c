// The calendar feed under polling: an account with thousands of games, its feed address fetched
// by eight clients at once, and a bystander's reads meanwhile. A cloud process of its own, with
// the requests per client address raised so that every fetch is answered in full (the heaviest
// case; at the default limit most of them would get a 429).

import http from 'node:http';
import os from 'node:os';
import fs from 'node:fs';
import path from 'node:path';

import { startCloudProcess } from '../harness/cloudProcess';
import { newClient, type Client } from './cloud';
import { bystander, type Latency } from './load';
import { median, ms, whole } from './stats';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Writes kept waiting for their answer while the games are stored. */
const IN_FLIGHT = 64;

export interface FeedLoad {
  games: number;
  feedBytes: number;
  /** The first fetch after a change: the games read and the feed written. */
  coldMs: number;
  /** Medians of single requests from memory: a full answer, and a 304. */
  cachedMs: number;
  notModifiedMs: number;
  /** The bystander alone, then beside the fetchers. */
  alone: Latency;
  beside: Latency;
  /** The bystander beside the fetchers while the owner renames a game without pause. */
  besideChanges: Latency;
  /** Renames the owner made meanwhile, per second. */
  changesPerSecond: number;
  /** Full answers the fetchers got, per second over all of them. */
  fetchesPerSecond: number;
  /** Answers other than 200 the fetchers got. */
  refused: number;
}

interface Answer {
  status: number;
  bytes: number;
  etag: string;
}

/** Keep-alive agents, one per loopback address: each fetcher is a client address of its own. */
function agentFrom(localAddress: string): http.Agent {
  return new http.Agent({ keepAlive: true, maxSockets: 1, localAddress });
}

function get(url: string, agent: http.Agent, headers: http.OutgoingHttpHeaders = {}) {
  return new Promise<Answer>((resolve, reject) => {
    const req = http.get(url, { agent, headers }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, bytes, etag: String(res.headers.etag ?? '') }),
      );
    });
    req.on('error', reject);
  });
}

async function timed(call: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await call();
  return performance.now() - t;
}

/** The owner's games: a game and his entry of it each, `IN_FLIGHT` writes at a time. */
async function storeGames(owner: Client, count: number): Promise<string[]> {
  const ids: string[] = [];
  const { store } = owner.services;
  const now = Date.now();
  let next = 0;
  const one = async () => {
    for (let k = next++; k < count; k = next++) {
      // Spread from 60 days ago to a year ahead, so the window holds more than it may show.
      const start = now - 60 * DAY_MS + Math.floor((k * 425 * DAY_MS) / count);
      const g = await store.add('games', {
        admin: owner.uid,
        title: `Bench game ${k}`,
        location: 'North Links',
        datetime: new Date(start),
        comments: [],
        group: null,
      });
      ids.push(g.id);
      await store.merge(`users/${owner.uid}/games/${g.id}`, {
        status: 1,
        accepted: true,
        admin: owner.uid,
        group: null,
      });
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT / 2 }, one));
  return ids;
}

/** `fetchers` clients fetching the feed without pause for `ms`, each from its own address. */
async function fetchFor(url: string, fetchers: number, ms: number) {
  let full = 0;
  let refused = 0;
  const end = performance.now() + ms;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: fetchers }, async (_, i) => {
      const agent = agentFrom(`127.0.0.${10 + i}`);
      while (performance.now() < end) {
        const r = await get(url, agent);
        if (r.status === 200) full++;
        else refused++;
      }
      agent.destroy();
    }),
  );
  return { full, refused, ms: performance.now() - start };
}

export async function feedUnderPolling(options: {
  games: number;
  fetchers: number;
  ms: number;
}): Promise<FeedLoad> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kellomar-bench-feed-'));
  const cloud = await startCloudProcess({
    dataDir,
    env: {
      ...process.env,
      KELLOMAR_FEED_REQUESTS_PER_MINUTE: '1000000000',
      KELLOMAR_QUOTA_DOCUMENTS: String(4 * options.games),
    },
  });
  const clients: Client[] = [];
  try {
    const owner = await newClient(cloud.url);
    const reader = await newClient(cloud.url);
    clients.push(owner, reader);
    const [first] = await storeGames(owner, options.games);
    const address = await owner.services.functions.calendarFeedAddress(false);
    const agent = agentFrom('127.0.0.2');
    await get(address, agent);
    // After each change of one game the next fetch reads the games and writes the feed again.
    const colds: number[] = [];
    for (let i = 0; i < 5; i++) {
      await owner.services.store.merge(`games/${first}`, { title: `Bench game, renamed ${i}` });
      colds.push(await timed(() => get(address, agent)));
    }
    const feed = await get(address, agent);
    const cached: number[] = [];
    const notModified: number[] = [];
    for (let i = 0; i < 50; i++) {
      cached.push(await timed(() => get(address, agent)));
      notModified.push(await timed(() => get(address, agent, { 'If-None-Match': feed.etag })));
    }
    agent.destroy();

    const aloneReads = await bystander(cloud.url, reader);
    await new Promise((r) => setTimeout(r, options.ms));
    const alone = await aloneReads.stop();
    const besideReads = await bystander(cloud.url, reader);
    const fetched = await fetchFor(address, options.fetchers, options.ms);
    const beside = await besideReads.stop();

    // Each rename drops the feed, so the fetch after it reads the games and writes it again.
    const changingReads = await bystander(cloud.url, reader);
    let renames = 0;
    let fetching = true;
    const renaming = (async () => {
      while (fetching) {
        await owner.services.store.merge(`games/${first}`, { title: `Renamed ${renames++}` });
      }
    })();
    const changed = await fetchFor(address, options.fetchers, options.ms);
    fetching = false;
    await renaming;
    const besideChanges = await changingReads.stop();
    return {
      games: options.games,
      feedBytes: feed.bytes,
      coldMs: median(colds),
      cachedMs: median(cached),
      notModifiedMs: median(notModified),
      alone,
      beside,
      besideChanges,
      changesPerSecond: (renames / changed.ms) * 1000,
      fetchesPerSecond: (fetched.full / fetched.ms) * 1000,
      refused: fetched.refused,
    };
  } finally {
    for (const c of clients) c.services.close();
    await cloud.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export interface FeedRow {
  measure: string;
  result: string;
  goal?: string;
  met?: boolean;
}

/** The rows of `npm run bench` for a run of `feedUnderPolling`. */
export function feedRows(r: FeedLoad, fetchers: number): FeedRow[] {
  return [
    {
      measure: `bystander read p99 beside ${fetchers} feed fetchers (${whole(r.games)} games; limit per address raised)`,
      result:
        `${ms(r.beside.p99)} (alone ${ms(r.alone.p99)}); ` +
        `${whole(r.fetchesPerSecond)} feeds/s of ${Math.round(r.feedBytes / 1000)} kB` +
        (r.refused > 0 ? `, ${r.refused} refused` : ''),
      goal: '< 100 ms',
      met: r.beside.p99 < 100 && r.refused === 0,
    },
    {
      measure: `the same, the owner renaming a game without pause`,
      result: `${ms(r.besideChanges.p99)} (${whole(r.changesPerSecond)} renames/s)`,
    },
    {
      measure: `calendar feed of ${whole(r.games)} games: after a change / unchanged / 304 (median)`,
      result: `${ms(r.coldMs)} / ${ms(r.cachedMs)} / ${ms(r.notModifiedMs)}`,
    },
  ];
}
