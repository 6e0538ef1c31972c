// Game reminders the cloud sends itself: one push per player and game when the game is the lead
// time away, to players who said yes or have not answered and who want pushes. The games are
// read afresh on every check, so an edited time moves the reminder and a deleted or past game
// gets none. What was sent is stored before the push goes out, so a restart never repeats one.

import type { CloudCore } from '../core';
import { docPath } from '../documents/paths';
import { gameStart, playersOf } from '../calendar/feed';
import { reminderText } from '../calendar/ics';
import type { WireMap } from '../protocol';

const PRUNE_EVERY_MS = 60 * 60 * 1000;
/** How long the record of a sent reminder is kept once its game is gone or over. */
const KEEP_MS = 30 * 24 * 60 * 60 * 1000;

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
  let prunedAt = -Infinity;
  const leadMs = core.settings.reminderLeadMinutes * 60_000;
  let running: Promise<void> | null = null;
  let stopped = false;

  async function remind(gameId: string, uid: string, title: string): Promise<void> {
    const account = core.accounts.findByUid(uid);
    if (!account) return;
    const profile = core.documents.storage.get(docPath('users', uid))?.data;
    // Turned off now, it may still go out if pushes are turned on before the game.
    if (!profile || profile.isPush === false) return;
    if (q.mark.run(gameId, uid, core.now()).changes === 0) return;
    // The badge rule of every notification: the stored count grows, and the push carries it.
    let badge = (typeof profile.badge === 'number' ? profile.badge : 0) + 1;
    try {
      badge = (await core.documents.increment(account, `users/${uid}`, 'badge', 1)).value;
    } catch (e) {
      core.log.warn(
        `a reminder's badge was not stored: ${e instanceof Error ? e.message : 'unknown'}`,
      );
    }
    if (stopped || !core.db.open) return;
    const token = profile.fcmToken;
    // Only to a device that still belongs to the player.
    if (typeof token !== 'string' || core.push.ownerOf(token) !== uid) return;
    core.push.send(token, {
      title: 'notification',
      body: reminderText(title),
      sound: 'default',
      badge,
    });
  }

  async function runCheck(): Promise<void> {
    const now = core.now();
    if (now - prunedAt > PRUNE_EVERY_MS) {
      prunedAt = now;
      q.prune.run(now - KEEP_MS, now);
    }
    const writes: Promise<void>[] = [];
    for (const row of q.due.all(now, now + leadMs)) {
      const game = JSON.parse(row.data) as WireMap;
      const gameId = row.path.slice('games/'.length);
      if (gameStart(game) === null) continue;
      const title = typeof game.title === 'string' ? game.title : '';
      for (const [uid, answer] of playersOf(core.documents.storage, gameId, game.admin)) {
        if (answer === 'no' || q.sent.get(gameId, uid)) continue;
        writes.push(remind(gameId, uid, title));
      }
    }
    await Promise.all(writes);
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
