// A deleted account holds no place: its invitations to games that have not begun go with it, as
// on the Kellomar cloud, so the first waiting player moves up. Each deletion is a write to
// `game_invitation` like any other, so the place pushes' triggers tell whoever moves up. The
// invitations of games already begun stay, as the record of who played.

import { FieldPath, Timestamp, type Firestore } from 'firebase-admin/firestore';

/** The invitations read, and deleted in one batch, at a time (a batch takes 500 writes at most). */
export const LEAVING_PAGE = 200;

/** How many games one getAll reads at a time. */
const GAMES_AT_ONCE = 100;

const DOC_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** The games among `ids` that start after `now`; a game without a start is not counted. */
async function comingOf(db: Firestore, ids: readonly string[], now: number): Promise<Set<string>> {
  const coming = new Set<string>();
  for (let i = 0; i < ids.length; i += GAMES_AT_ONCE) {
    const refs = ids.slice(i, i + GAMES_AT_ONCE).map((id) => db.collection('games').doc(id));
    const games = await db.getAll(...refs, { fieldMask: ['datetime'] });
    for (const g of games) {
      const start: unknown = g.exists ? g.get('datetime') : undefined;
      if (start instanceof Timestamp && start.toMillis() > now) coming.add(g.id);
    }
  }
  return coming;
}

/**
 * Deletes the account's invitations of the games that start after `now`, a page at a time, in
 * the order of their identifiers; gives how many it deleted. Run again, it deletes what is left.
 */
export async function leaveComingGames(db: Firestore, uid: string, now: number): Promise<number> {
  const mine = db
    .collection('game_invitation')
    .where('iuid', '==', uid)
    .orderBy(FieldPath.documentId())
    .select('gameid')
    .limit(LEAVING_PAGE);
  let deleted = 0;
  let page = await mine.get();
  while (!page.empty) {
    const gameOf = (d: (typeof page.docs)[number]) => {
      const id: unknown = d.get('gameid');
      return typeof id === 'string' && DOC_ID.test(id) ? id : null;
    };
    const ids = [...new Set(page.docs.map(gameOf).filter((id) => id !== null))];
    const coming = await comingOf(db, ids, now);
    const gone = page.docs.filter((d) => {
      const id = gameOf(d);
      return id !== null && coming.has(id);
    });
    if (gone.length > 0) {
      const batch = db.batch();
      for (const d of gone) batch.delete(d.ref);
      await batch.commit();
      deleted += gone.length;
    }
    if (page.size < LEAVING_PAGE) break;
    page = await mine.startAfter(page.docs[page.docs.length - 1]).get();
  }
  return deleted;
}
