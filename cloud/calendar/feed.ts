// Each user's private calendar feed on the cloud: an address only the cloud can make, and the
// games it lists. The address is an HMAC of the account and a generation counter under a key
// kept in the data directory, so nothing secret is stored per account: raising the counter ends
// the old address, and the current one can be shown again at any time.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { CloudCore } from '../core';
import type { Db } from '../db';
import { docPath, isSegment } from '../documents/paths';
import type { DocumentStorage } from '../documents/storage';
import { fail } from '../../shared/errors';
import type { CommitHook } from '../permits/reach';
import { HOUR_MS, WindowCounter } from '../../shared/windows';
import { placesOf } from '../../shared/placeOrder';
import { isTimestamp, type WireMap } from '../../shared/protocol';
import { writeSecretFile } from '../secrets';
import { FeedCache, type RenderedFeed } from './cache';
import { feedEnder } from './generation';
import {
  answersOf,
  FEED_MAX_EVENTS,
  FEED_PAST_MS,
  feedDay,
  feedGame,
  feedTag,
  feedToken,
  feedWindow,
  readFeedToken,
  renderFeed,
  type Answer,
  type AnswerInvitation,
  type FeedGame,
} from '../../shared/feed';

const KEY_FILE = 'calendar-feed.key';
const DAY_MS = 24 * HOUR_MS;

/** The key of the feed addresses; made (0600) on first use, like the cloud's other secrets. */
export function feedKey(dataDir: string): Buffer {
  const file = path.join(dataDir, KEY_FILE);
  if (!fs.existsSync(file)) writeSecretFile(file, randomBytes(32).toString('base64url'));
  fs.chmodSync(file, 0o600);
  const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64url');
  if (key.length < 32) throw new Error(`The calendar feed key in ${dataDir} is damaged.`);
  return key;
}

/** The start of a game in milliseconds, or null when it has no valid time. */
export function gameStart(data: WireMap): number | null {
  const t = data.datetime;
  return t !== undefined && isTimestamp(t) && Number.isFinite(t.$timestamp) ? t.$timestamp : null;
}

/** The answer of each player of a stored game (see `answersOf`). */
export function playersOf(
  storage: DocumentStorage,
  gameId: string,
  admin: unknown,
): Map<string, Answer> {
  return answersOf(
    invitationsOf(storage, gameId),
    admin,
    placesOf(storage.get(docPath('games', gameId))?.data),
  );
}

/** A game's invitations as the answers read them. */
export function invitationsOf(storage: DocumentStorage, gameId: string): AnswerInvitation[] {
  return storage.query('game_invitation', [{ field: 'gameid', value: gameId }]).map((d) => ({
    id: d.id,
    iuid: d.data.iuid,
    status: d.data.status,
    answeredAt: d.data.answeredAt,
  }));
}

export interface FeedLimits {
  /** "New Address" per account and day. */
  renewalsPerDay: number;
  /** What the rendered feeds kept in memory may take up. */
  cacheBytes: number;
}

/** The fields of a game its players' feeds show; a change of any other leaves them as they are. */
const SHOWN_FIELDS = ['title', 'location', 'datetime', 'admin', 'places'] as const;

function sameShown(a: WireMap, b: WireMap): boolean {
  return SHOWN_FIELDS.every((f) => JSON.stringify(a[f]) === JSON.stringify(b[f]));
}

export class CalendarFeed {
  private readonly q;
  private readonly cache: FeedCache;
  private readonly renewals: WindowCounter;
  /** Feeds written as calendar text since the start, each after a read of the user's games. */
  renders = 0;

  constructor(
    db: Db,
    private readonly storage: DocumentStorage,
    private readonly key: Buffer,
    private readonly baseUrl: () => string,
    private readonly now: () => number,
    private readonly limits: FeedLimits,
  ) {
    this.q = {
      generation: db.prepare<[string], { generation: number }>(
        'SELECT generation FROM calendar_feeds WHERE uid = ?',
      ),
      renew: feedEnder(db),
      // The user's games in the window, in the order a feed takes them (the coming ones, the
      // soonest first, then the past ones, the latest first), by their start alone: each found
      // by its path from his invitations and entries, never by a pass over all games.
      inWindow: db.prepare<
        { uid: string; entries: string; from: number; day: number },
        { id: string }
      >(
        `WITH ids(path) AS (
           SELECT 'games/' || json_extract(data, '$."gameid"') FROM documents
           WHERE collection = 'game_invitation' AND json_extract(data, '$."iuid"') = @uid
             AND json_type(data, '$."gameid"') = 'text'
           UNION
           SELECT 'games/' || substr(path, length(@entries) + 2) FROM documents
           WHERE collection = @entries),
         starts(id, start) AS (
           SELECT substr(g.path, 7), json_extract(g.data, '$."datetime"."$timestamp"')
           FROM ids CROSS JOIN documents g ON g.path = ids.path
           WHERE g.collection = 'games'
             AND json_type(g.data, '$."datetime"."$timestamp"') IN ('integer', 'real'))
         SELECT id FROM starts WHERE start >= @from
         ORDER BY start < @day, abs(start - @day), CASE WHEN start < @day THEN '' ELSE id END,
           id DESC`,
      ),
    };
    this.cache = new FeedCache(limits.cacheBytes);
    this.renewals = new WindowCounter([{ max: limits.renewalsPerDay, windowMs: DAY_MS }], now);
  }

  private generation(uid: string): number {
    return this.q.generation.get(uid)?.generation ?? 0;
  }

  /** The user's current feed address. */
  address(uid: string): string {
    return `${this.baseUrl()}/calendar/${feedToken(this.key, uid, this.generation(uid))}.ics`;
  }

  /** Ends the current address and gives the new one; a few times a day at most. */
  renew(uid: string): string {
    if (!this.renewals.take(uid)) {
      fail(
        'resource-exhausted',
        `A new feed address can be made ${this.limits.renewalsPerDay} times a day. The current address still works; try again tomorrow.`,
      );
    }
    this.q.renew(uid);
    return this.address(uid);
  }

  /** The account a feed token belongs to, when it is that account's current one. */
  holder(token: string): string | null {
    const read = readFeedToken(this.key, token);
    return read && read.generation === this.generation(read.uid) ? read.uid : null;
  }

  /**
   * Drops the cached feed of every user a committed write may concern: for a game, its creator
   * before and after and everyone it has an invitation for; for an invitation, the player before
   * and after; for an entry of a user's games, that user. Told inside the write's transaction, so
   * no feed can be rendered between the change and the drop.
   */
  readonly onCommit: CommitHook = (_me, path, before, after) => {
    if (this.cache.size === 0) return;
    const [collection, id, sub, , ...rest] = path.split('/');
    const drop = (uid: unknown) => {
      if (typeof uid === 'string') this.cache.drop(uid);
    };
    if (collection === 'games' && sub === undefined) {
      if (before && after && sameShown(before, after)) return;
      drop(before?.admin);
      drop(after?.admin);
      for (const inv of this.storage.query('game_invitation', [{ field: 'gameid', value: id }]))
        drop(inv.data.iuid);
    } else if (collection === 'game_invitation' && sub === undefined) {
      drop(before?.iuid);
      drop(after?.iuid);
      // In a game with places an answer can move others between playing and waiting.
      const gameId = (after ?? before)?.gameid;
      if (typeof gameId === 'string' && isSegment(gameId)) {
        if (placesOf(this.storage.get(docPath('games', gameId))?.data) !== undefined) {
          for (const inv of this.storage.query('game_invitation', [
            { field: 'gameid', value: gameId },
          ]))
            drop(inv.data.iuid);
        }
      }
    } else if (collection === 'users' && sub === 'games' && rest.length === 0) {
      drop(id);
    }
  };

  /** The user's feed as of now: from the cache while his games are unchanged, else made anew. */
  rendered(uid: string): RenderedFeed {
    const now = this.now();
    const day = feedDay(now);
    const cached = this.cache.get(uid, day);
    if (cached) return cached;
    // Read, rendered and cached in one go, with no write in between (all of it synchronous).
    const games = this.shownGames(uid, day);
    const feed = { day, tag: feedTag(games), body: Buffer.from(renderFeed(games, now)) };
    this.renders++;
    this.cache.set(uid, feed);
    return feed;
  }

  /**
   * The games the user's feed shows on `day`: those he created or is invited to and has not
   * declined, from 90 days before on, at most `FEED_MAX_EVENTS` (see `feedWindow`). Their starts
   * are read first, in the order the feed takes them; then each game in turn until the feed is
   * full, so a large account costs little more than the games it shows.
   */
  shownGames(uid: string, day: number): FeedGame[] {
    // The user's own invitations, by game: his answer is read from them and the game's creator.
    const mine = new Map<string, { iuid: unknown; status: unknown }[]>();
    for (const inv of this.storage.query('game_invitation', [{ field: 'iuid', value: uid }])) {
      const id = inv.data.gameid;
      if (typeof id !== 'string') continue;
      const list = mine.get(id) ?? [];
      list.push({ iuid: inv.data.iuid, status: inv.data.status });
      mine.set(id, list);
    }
    const out: FeedGame[] = [];
    const from = day - FEED_PAST_MS;
    for (const { id } of this.q.inWindow.iterate({
      uid,
      entries: `users/${uid}/games`,
      from,
      day,
    })) {
      if (out.length >= FEED_MAX_EVENTS) break;
      const game = isSegment(id) ? this.storage.get(docPath('games', id))?.data : undefined;
      if (!game) continue;
      // With places his answer depends on everyone's: all the game's invitations are read.
      const places = placesOf(game);
      const invitations =
        places === undefined ? (mine.get(id) ?? []) : invitationsOf(this.storage, id);
      const shown = feedGame(
        id,
        { title: game.title, location: game.location, start: gameStart(game) },
        answersOf(invitations, game.admin, places).get(uid),
      );
      if (shown) out.push(shown);
    }
    // The same rule once more over what was read: the order and the window, as the text has it.
    return feedWindow(out, day);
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
      core.now,
      {
        renewalsPerDay: core.settings.feedRenewalsPerDay,
        cacheBytes: core.settings.feedCacheBytes,
      },
    );
    // Made on first use: until then no feed is cached that a write could leave stale.
    core.documents.onCommit(feed.onCommit);
    feeds.set(core, feed);
  }
  return feed;
}

/** The answer to `calendar.feed`: the user's address, a new one when `renew` is true. */
export function feedAddress(core: CloudCore, uid: string, renew: unknown): { url: string } {
  const feed = feedOf(core);
  return { url: renew === true ? feed.renew(uid) : feed.address(uid) };
}
