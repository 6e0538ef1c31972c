// The calendar feed and the game reminders on Firestore, with the same rules as the Kellomar
// cloud (shared/feed.ts): a feed address is an HMAC of the account and a generation
// counter under the project's secret key, and each reminder is recorded in the transaction that
// raises the player's badge, so it goes once however often the schedule runs.

import { Timestamp, type DocumentData, type Firestore } from 'firebase-admin/firestore';

import {
  answersOf,
  feedGame,
  reminderText,
  waitingOf,
  waitingReminderText,
  type FeedGame,
} from '../../shared/feed';
import { placesOf } from '../../shared/placeOrder';
import type { Delivery } from './pushSend';

/** Collections only the functions use; firestore.rules matches none of them, so clients are refused. */
export const CALENDAR_ONLY = {
  feeds: 'calendar_feeds',
  reminders: 'reminders_sent',
} as const;

const ID = /^[A-Za-z0-9_-]{1,128}$/;
const KEEP_MS = 30 * 24 * 60 * 60 * 1000;

function startOf(v: unknown): number | null {
  return v instanceof Timestamp ? v.toMillis() : null;
}

export async function feedGeneration(db: Firestore, uid: string): Promise<number> {
  const snap = await db.collection(CALENDAR_ONLY.feeds).doc(uid).get();
  const g: unknown = snap.get('generation');
  return typeof g === 'number' ? g : 0;
}

/** Ends the user's current address: the generation after it. */
export function renewFeed(db: Firestore, uid: string): Promise<number> {
  const ref = db.collection(CALENDAR_ONLY.feeds).doc(uid);
  return db.runTransaction(async (tx) => {
    const g: unknown = (await tx.get(ref)).get('generation');
    const next = (typeof g === 'number' ? g : 0) + 1;
    tx.set(ref, { generation: next });
    return next;
  });
}

async function invitationsOf(db: Firestore, gameId: string) {
  const snap = await db.collection('game_invitation').where('gameid', '==', gameId).get();
  return snap.docs.map((d) => {
    // The server's time of the answer orders a game's waiting list.
    const at: unknown = d.get('answeredAt');
    return {
      id: d.id,
      iuid: d.get('iuid') as unknown,
      status: d.get('status') as unknown,
      answeredAt: at instanceof Timestamp ? at.toMillis() : undefined,
    };
  });
}

/** The games the user created or is invited to and has not declined. */
export async function feedGamesOf(db: Firestore, uid: string): Promise<FeedGame[]> {
  const ids = new Set<string>();
  const invited = await db.collection('game_invitation').where('iuid', '==', uid).get();
  for (const d of invited.docs) {
    const id: unknown = d.get('gameid');
    if (typeof id === 'string') ids.add(id);
  }
  const entries = await db.collection(`users/${uid}/games`).listDocuments();
  for (const e of entries) ids.add(e.id);
  const games = await Promise.all(
    [...ids]
      .filter((id) => ID.test(id))
      .map(async (id) => {
        const game = await db.collection('games').doc(id).get();
        if (!game.exists) return null;
        const data = game.data() as DocumentData;
        const answers = answersOf(await invitationsOf(db, id), data.admin, placesOf(data));
        return feedGame(
          id,
          { title: data.title, location: data.location, start: startOf(data.datetime) },
          answers.get(uid),
        );
      }),
  );
  return games.filter((g): g is FeedGame => g !== null);
}

/** A reminder; `waiting` is the player's number on the waiting list, 0 when he has a place. */
function reminderOf(title: string, leftMs: number, waiting: number): string {
  return waiting > 0 ? waitingReminderText(title, leftMs, waiting) : reminderText(title, leftMs);
}

export interface ReminderDeps {
  now: number;
  leadMs: number;
  deliver(token: string, n: Delivery): Promise<unknown>;
}

/** Sends every reminder due now; gives how many went out. */
export async function sendDueReminders(db: Firestore, deps: ReminderDeps): Promise<number> {
  const due = await db
    .collection('games')
    .where('datetime', '>', Timestamp.fromMillis(deps.now))
    .where('datetime', '<=', Timestamp.fromMillis(deps.now + deps.leadMs))
    .get();
  let sent = 0;
  for (const game of due.docs) {
    if (!ID.test(game.id)) continue;
    const title: unknown = game.get('title');
    const invitations = await invitationsOf(db, game.id);
    const places = placesOf(game.data());
    const answers = answersOf(invitations, game.get('admin'), places);
    const line = waitingOf(invitations, places);
    for (const [uid, answer] of answers) {
      if (answer === 'no' || !ID.test(uid)) continue;
      const userRef = db.collection('users').doc(uid);
      const markRef = db.collection(CALENDAR_ONLY.reminders).doc(`${game.id}_${uid}`);
      const outcome = await db.runTransaction(async (tx) => {
        const [user, mark] = await Promise.all([tx.get(userRef), tx.get(markRef)]);
        if (mark.exists || !user.exists || user.get('isPush') === false) return null;
        const stored: unknown = user.get('badge');
        const badge = (typeof stored === 'number' ? stored : 0) + 1;
        // A TTL policy on `expireAt` may let it go a month after the game.
        const start = startOf(game.get('datetime')) ?? deps.now;
        tx.create(markRef, {
          sentAt: Timestamp.fromMillis(deps.now),
          expireAt: Timestamp.fromMillis(start + KEEP_MS),
        });
        tx.update(userRef, { badge });
        const token: unknown = user.get('fcmToken');
        return { badge, token: typeof token === 'string' && token !== '' ? token : null };
      });
      if (!outcome) continue;
      sent += 1;
      if (outcome.token) {
        await deps.deliver(outcome.token, {
          title: 'notification',
          body: reminderOf(
            typeof title === 'string' ? title : '',
            (startOf(game.get('datetime')) ?? deps.now) - deps.now,
            line.indexOf(uid) + 1,
          ),
          badge: outcome.badge,
        });
      }
    }
  }
  return sent;
}
