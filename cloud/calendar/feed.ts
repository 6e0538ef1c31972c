// Each user's private calendar feed: an address that only the cloud can make, and the games it
// lists. The address is an HMAC of the account and a generation counter under a key kept in
// the data directory, so nothing secret is stored per account: raising the counter ends the old
// address, and the current one can be shown again at any time.

import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import ical, { ICalEventStatus } from 'ical-generator';

import type { CloudCore } from '../core';
import type { Db } from '../db';
import { docPath } from '../documents/paths';
import type { DocumentStorage } from '../documents/storage';
import { isTimestamp, type WireMap } from '../protocol';

const KEY_FILE = 'calendar-feed.key';
/** Every game is shown four hours long. */
export const GAME_LENGTH_MS = 4 * 60 * 60 * 1000;
const TOKEN = /^([A-Za-z0-9]{1,64})\.(\d{1,9})\.([A-Za-z0-9_-]{43})$/;

/** The key of the feed addresses; made (0600) on first use, like the cloud's other secrets. */
export function feedKey(dataDir: string): Buffer {
  const file = path.join(dataDir, KEY_FILE);
  if (!fs.existsSync(file)) {
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, randomBytes(32).toString('base64url'), { mode: 0o600 });
    fs.renameSync(tmp, file);
  }
  fs.chmodSync(file, 0o600);
  const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64url');
  if (key.length < 32) throw new Error(`The calendar feed key in ${dataDir} is damaged.`);
  return key;
}

/** What a game is to one user in his feed. */
export type FeedAnswer = 'confirmed' | 'tentative';

export interface FeedGame {
  id: string;
  title: string;
  location: string;
  start: number;
  answer: FeedAnswer;
}

export interface RenderedFeed {
  body: string;
  etag: string;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The start of a game in milliseconds, or null when it has no valid time. */
export function gameStart(data: WireMap): number | null {
  const t = data.datetime;
  return t !== undefined && isTimestamp(t) && Number.isFinite(t.$timestamp) ? t.$timestamp : null;
}

/** 1 yes, 0 not answered, -1 or 2 declined; anything else counts as not answered. */
function answerOf(status: unknown): 'yes' | 'open' | 'no' {
  if (status === 1) return 'yes';
  if (status === -1 || status === 2) return 'no';
  return 'open';
}

/**
 * The answer of each player of a game: everyone invited, and the creator, who said yes by
 * creating it unless his own invitation says otherwise.
 */
export function playersOf(storage: DocumentStorage, gameId: string, admin: string) {
  const answers = new Map<string, 'yes' | 'open' | 'no'>();
  for (const inv of storage.query('game_invitation', [{ field: 'gameid', value: gameId }])) {
    const uid = inv.data.iuid;
    if (typeof uid !== 'string') continue;
    const a = answerOf(inv.data.status);
    const before = answers.get(uid);
    // Two invitations of one player: a yes wins over an open one, which wins over a no.
    if (before === undefined || a === 'yes' || (a === 'open' && before === 'no')) {
      answers.set(uid, a);
    }
  }
  if (admin !== '' && !answers.has(admin)) answers.set(admin, 'yes');
  return answers;
}

export class CalendarFeed {
  private readonly q;

  constructor(
    db: Db,
    private readonly storage: DocumentStorage,
    private readonly key: Buffer,
    private readonly baseUrl: () => string,
  ) {
    this.q = {
      generation: db.prepare<[string], { generation: number }>(
        'SELECT generation FROM calendar_feeds WHERE uid = ?',
      ),
      renew: db.prepare<[string]>(
        'INSERT INTO calendar_feeds (uid, generation) VALUES (?, 1) ON CONFLICT(uid) DO UPDATE SET generation = generation + 1',
      ),
    };
  }

  private generation(uid: string): number {
    return this.q.generation.get(uid)?.generation ?? 0;
  }

  private mac(uid: string, generation: number): string {
    return createHmac('sha256', this.key)
      .update(`calendar-feed\u0000${uid}\u0000${generation}`)
      .digest('base64url');
  }

  /** The user's current feed address. */
  address(uid: string): string {
    const g = this.generation(uid);
    return `${this.baseUrl()}/calendar/${uid}.${g}.${this.mac(uid, g)}.ics`;
  }

  /** Ends the current address and gives the new one. */
  renew(uid: string): string {
    this.q.renew.run(uid);
    return this.address(uid);
  }

  /** The account a feed token belongs to, when it is that account's current one. */
  holder(token: string): string | null {
    const m = TOKEN.exec(token);
    if (!m) return null;
    const [, uid, gen] = m;
    const expected = Buffer.from(this.mac(uid, Number(gen)));
    const given = Buffer.from(m[3]);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    return Number(gen) === this.generation(uid) ? uid : null;
  }

  /** The games the user created or is invited to and has not declined. */
  games(uid: string): FeedGame[] {
    const ids = new Set<string>();
    for (const inv of this.storage.query('game_invitation', [{ field: 'iuid', value: uid }])) {
      if (typeof inv.data.gameid === 'string') ids.add(inv.data.gameid);
    }
    // The creator's own entries name his games even before he has invited anyone.
    for (const entry of this.storage.query(`users/${uid}/games`, [])) ids.add(entry.id);
    const out: FeedGame[] = [];
    for (const id of ids) {
      if (!/^[A-Za-z0-9_-]{1,128}$/.test(id)) continue;
      const game = this.storage.get(docPath('games', id))?.data;
      if (!game) continue;
      const start = gameStart(game);
      if (start === null) continue;
      const answer = playersOf(this.storage, id, text(game.admin)).get(uid);
      if (answer === undefined || answer === 'no') continue;
      out.push({
        id,
        title: text(game.title),
        location: text(game.location),
        start,
        answer: answer === 'yes' ? 'confirmed' : 'tentative',
      });
    }
    return out.sort((a, b) => a.start - b.start || (a.id < b.id ? -1 : 1));
  }

  render(uid: string, now: number): RenderedFeed {
    const games = this.games(uid);
    // The tag follows what the feed says, not when it was made.
    const etag = `"${createHash('sha256').update(JSON.stringify(games)).digest('base64url').slice(0, 27)}"`;
    const cal = ical({
      name: 'Kellomar',
      prodId: { company: 'Kellomar', product: 'Kellomar', language: 'EN' },
    });
    for (const g of games) {
      cal.createEvent({
        id: `${g.id}@kellomar`,
        start: new Date(g.start),
        end: new Date(g.start + GAME_LENGTH_MS),
        stamp: new Date(now),
        summary: g.title,
        location: g.location === '' ? null : g.location,
        status: g.answer === 'confirmed' ? ICalEventStatus.CONFIRMED : ICalEventStatus.TENTATIVE,
      });
    }
    return { body: cal.toString(), etag };
  }
}

const feeds = new WeakMap<CloudCore, CalendarFeed>();

/** The feed of a running cloud, made on first use. */
export function feedOf(core: CloudCore): CalendarFeed {
  let feed = feeds.get(core);
  if (!feed) {
    feed = new CalendarFeed(
      core.db,
      core.documents.storage,
      feedKey(core.settings.dataDir),
      () => core.baseUrl,
    );
    feeds.set(core, feed);
  }
  return feed;
}

/** The answer to `calendar.feed`: the user's address, a new one when `renew` is true. */
export function feedAddress(core: CloudCore, uid: string, renew: unknown): { url: string } {
  const feed = feedOf(core);
  return { url: renew === true ? feed.renew(uid) : feed.address(uid) };
}
