// Game reminders the cloud sends itself: one push per player and game when the game is the lead
// time away, to players who said yes or have not answered and who want pushes. The games are
// read afresh on every check, so an edited time moves the reminder and a deleted or past game
// gets none. What was sent is stored before the push goes out, so a restart never repeats one.
// A player gets a few reminders of his own an hour; the rest due are told of in one push, and
// what comes due after that within the hour waits for the hour to make room. A player who wants
// no pushes has his reminders recorded as done all the same, so no check looks at them again.
// Each check reads a player's profile once, and of it only the fields a push needs (a profile
// holds the photo); its work goes in slices, with a step for everything else between them.

import type { CloudCore } from '../core';
import { docPath } from '../documents/paths';
import { gameStart, invitationsOf, playersOf } from '../calendar/feed';
import { reminderText, waitingOf, waitingReminderText } from '../../shared/feed';
import { placesOf } from '../../shared/placeOrder';
import { oneLine } from '../../shared/oneLine';
import type { Me } from '../rules/types';
import type { WireMap } from '../../shared/protocol';
import { ReminderPace } from './pace';

const PRUNE_EVERY_MS = 60 * 60 * 1000;
/** The longest a check holds the main thread before it lets other work run. */
const SLICE_MS = 5;
/** How long the record of a sent reminder is kept once its game is gone or over. */
const KEEP_MS = 30 * 24 * 60 * 60 * 1000;

/** A game due for one player's reminder. */
interface Due {
  gameId: string;
  title: string;
  start: number;
  /** The player's place on the game's waiting list, from 1; absent when he has a place. */
  waiting?: number;
}

/** The reminder of one game for one player: with his number when he is on the waiting list. */
function dueText(d: Due, leftMs: number): string {
  return d.waiting === undefined
    ? reminderText(d.title, leftMs)
    : waitingReminderText(d.title, leftMs, d.waiting);
}

/** What a push needs of a player's profile. */
interface PushProfile {
  /** The profile says pushes are off. */
  off: number | null;
  badge: number | null;
  fcmToken: string | null;
}

/** Runs `each` over `items`, giving other work a step whenever a slice of time has gone. */
async function inSlices<T>(items: Iterable<T>, each: (item: T) => void): Promise<void> {
  let end = performance.now() + SLICE_MS;
  for (const item of items) {
    each(item);
    if (performance.now() < end) continue;
    await new Promise((resolve) => setImmediate(resolve));
    end = performance.now() + SLICE_MS;
  }
}

export interface Reminders {
  /** Sends every reminder that is due now; resolves once their badges are written. */
  check(): Promise<void>;
  stop(): void;
}

export function startReminders(core: CloudCore): Reminders {
  const { db } = core;
  const q = {
    // By the index on the games' start (db.ts), with its expression: the planner would
    // otherwise read every game through the index on the collection.
    due: db.prepare<[number, number], { path: string; data: string }>(
      `SELECT path, data FROM documents INDEXED BY documents_games_datetime
         WHERE collection = 'games'
         AND json_extract(data, '$."datetime"."$timestamp"') > ?
         AND json_extract(data, '$."datetime"."$timestamp"') <= ?`,
    ),
    mark: db.prepare<[string, string, number]>(
      'INSERT OR IGNORE INTO reminders_sent (gameid, uid, sent_at) VALUES (?, ?, ?)',
    ),
    // The few fields, not the profile: SQLite reads them out of the text without it being parsed
    // and copied here whole.
    profile: db.prepare<[string], PushProfile>(
      `SELECT json_type(data, '$."isPush"') = 'false' AS off,
         CASE json_type(data, '$."badge"') WHEN 'integer' THEN json_extract(data, '$."badge"')
           WHEN 'real' THEN json_extract(data, '$."badge"') END AS badge,
         CASE json_type(data, '$."fcmToken"') WHEN 'text' THEN json_extract(data, '$."fcmToken"')
           END AS fcmToken
       FROM documents WHERE path = ?`,
    ),
    sent: db.prepare<[string, string], { one: number }>(
      'SELECT 1 AS one FROM reminders_sent WHERE gameid = ? AND uid = ?',
    ),
    // Records of games that are gone or over are let go after a while; a game still ahead
    // keeps them, however long ago its reminder went.
    prune: db.prepare<[number, number]>(
      `DELETE FROM reminders_sent WHERE sent_at < ? AND NOT EXISTS (
         SELECT 1 FROM documents d WHERE d.path = 'games/' || reminders_sent.gameid
           AND json_extract(d.data, '$."datetime"."$timestamp"') > ?)`,
    ),
  };
  /** Records the games as reminded, in one transaction; those that were not already. */
  const markAll = db.transaction((games: Due[], uid: string, at: number): Due[] =>
    games.filter((d) => q.mark.run(d.gameId, uid, at).changes > 0),
  );
  let prunedAt = -Infinity;
  const leadMs = core.settings.reminderLeadMinutes * 60_000;
  let running: Promise<void> | null = null;
  let stopped = false;

  const pace = new ReminderPace(core.settings.remindersPerHour);

  /** One push by the badge rule: the count stored grows by one, and the push carries it. */
  async function notify(me: Me, profile: PushProfile, body: string): Promise<void> {
    let badge = (profile.badge ?? 0) + 1;
    try {
      badge = (await core.documents.increment(me, `users/${me.uid}`, 'badge', 1)).value;
    } catch (e) {
      core.log.warn(
        `a reminder's badge was not stored: ${e instanceof Error ? e.message : 'unknown'}`,
      );
    }
    if (stopped || !core.db.open) return;
    const token = profile.fcmToken;
    // Only to a device that still belongs to the player.
    if (token === null || core.push.ownerOf(token) !== me.uid) return;
    core.push.send(token, { title: 'notification', body, sound: 'default', badge });
  }

  /** Reminds one player of his games due now, soonest first, as far as his hour leaves room. */
  async function remindPlayer(uid: string, due: Due[], now: number): Promise<void> {
    const me = core.accounts.findByUid(uid);
    if (!me) return;
    const profile = q.profile.get(docPath('users', uid).path);
    if (!profile) return;
    // Not pushed, and done: the player asked for none, and later checks need not look again.
    if (profile.off) {
      markAll(due, uid, now);
      return;
    }
    due.sort((a, b) => a.start - b.start || (a.gameId < b.gameId ? -1 : 1));
    const room = pace.room(uid, now);
    const pushes: Promise<void>[] = [];
    for (const d of due.slice(0, room.singles)) {
      if (q.mark.run(d.gameId, uid, now).changes === 0) continue;
      pace.sentSingle(uid, now);
      pushes.push(notify(me, profile, dueText(d, d.start - now)));
    }
    const rest = due.slice(room.singles);
    // The rest are told of in one push, one such an hour; past it they wait for a later check.
    if (rest.length > 0 && room.folded) {
      const marked = markAll(rest, uid, now);
      if (marked.length > 0) {
        pace.sentFolded(uid, now);
        const body =
          marked.length === 1
            ? dueText(marked[0], marked[0].start - now)
            : `You have ${marked.length} games starting soon.`;
        pushes.push(notify(me, profile, body));
      }
    }
    await Promise.all(pushes);
  }

  async function runCheck(): Promise<void> {
    const now = core.now();
    if (now - prunedAt > PRUNE_EVERY_MS) {
      prunedAt = now;
      q.prune.run(now - KEEP_MS, now);
      pace.forgetOld(now);
    }
    const dueFor = new Map<string, Due[]>();
    await inSlices(q.due.all(now, now + leadMs), (row) => {
      if (stopped || !core.db.open) return;
      const game = JSON.parse(row.data) as WireMap;
      const gameId = row.path.slice('games/'.length);
      const start = gameStart(game);
      if (start === null) return;
      // A title is stored as typed; in the reminder it stays on its line.
      const title = oneLine(typeof game.title === 'string' ? game.title : '');
      const places = placesOf(game);
      const line =
        places === undefined
          ? []
          : waitingOf(invitationsOf(core.documents.storage, gameId), places);
      for (const [uid, answer] of playersOf(core.documents.storage, gameId, game.admin)) {
        if (answer === 'no' || q.sent.get(gameId, uid)) continue;
        let due = dueFor.get(uid);
        if (!due) dueFor.set(uid, (due = []));
        const n = line.indexOf(uid);
        due.push(n === -1 ? { gameId, title, start } : { gameId, title, start, waiting: n + 1 });
      }
    });
    const reminded: Promise<void>[] = [];
    await inSlices(dueFor, ([uid, due]) => {
      if (!stopped && core.db.open) reminded.push(remindPlayer(uid, due, now));
    });
    await Promise.all(reminded);
  }

  const check = (): Promise<void> => {
    if (stopped) return Promise.resolve();
    // One check at a time; a second asked for meanwhile waits for the first and runs again.
    const next = (running ?? Promise.resolve()).then(runCheck);
    running = next.catch((e: unknown) => {
      core.log.warn(`reminder check failed: ${e instanceof Error ? e.message : 'unknown'}`);
    });
    return next;
  };

  const timer = setInterval(() => {
    check().catch(() => undefined);
  }, core.settings.reminderCheckSeconds * 1000);
  timer.unref();

  return {
    check,
    stop() {
      stopped = true;
      clearInterval(timer);
    },
  };
}
