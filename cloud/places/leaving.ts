// A deleted account holds no place: its invitations to games still to come go with it, so the
// first waiting player moves up. They are deleted by the cloud's own write path, so every
// listener sees a player leave and the place pushes (./pushes) tell whoever moves up. The
// invitations of games already begun stay, as the record of who played.

import type { CloudCore } from '../core';

/** The most invitations deleted in one commit; the next slice waits for it, so others write between. */
export const LEAVING_SLICE = 100;

/**
 * How long one slice may take to be answered (its commit and the disk) before the next is made
 * smaller: each deletion in a game with places reads all of the game's invitations (./pushes),
 * so in a game holding thousands of them a slice of 100 holds others' writes most of a second.
 */
const SLICE_TARGET_MS = 20;

export interface Leaving {
  /** Resolves once every cascade started so far has ended. */
  settled(): Promise<void>;
}

/** Deletes the coming games' invitations of every account deleted from now on. */
export function startLeaving(core: CloudCore): Leaving {
  // By the index on `iuid` (documents/storage.ts); each game by its path.
  const coming = core.db.prepare<[string, number, number], { path: string }>(
    `SELECT i.path FROM documents i JOIN documents g
       ON g.path = 'games/' || json_extract(i.data, '$."gameid"')
     WHERE i.collection = 'game_invitation' AND json_extract(i.data, '$."iuid"') = ?
       AND json_type(g.data, '$."datetime"."$timestamp"') IN ('integer', 'real')
       AND json_extract(g.data, '$."datetime"."$timestamp"') > ?
     LIMIT ?`,
  );
  // The accounts gone that coming games still hold (a cloud stopped before its cascade ended):
  // the coming games by the index on their start, then (CROSS JOIN keeps the order) their
  // invitations by the one on `gameid`: read once at start, never the whole collection.
  const gone = core.db.prepare<[number], { uid: string }>(
    `SELECT DISTINCT json_extract(i.data, '$."iuid"') AS uid
       FROM documents g INDEXED BY documents_games_datetime CROSS JOIN documents i
         ON i.collection = 'game_invitation'
         AND json_extract(i.data, '$."gameid"') = substr(g.path, 7)
     WHERE g.collection = 'games' AND json_extract(g.data, '$."datetime"."$timestamp"') > ?
       AND json_type(i.data, '$."iuid"') = 'text'
       AND NOT EXISTS (SELECT 1 FROM accounts a WHERE a.uid = json_extract(i.data, '$."iuid"'))`,
  );
  let running: Promise<void> = Promise.resolve();
  const then = (work: () => Promise<void>) => {
    running = running.then(work).catch((e: unknown) => {
      // The cloud closing, or its disk failing: what is left is found at the next start.
      core.log.warn(
        `a deleted account's invitations were not all deleted: ${e instanceof Error ? e.message : e}`,
      );
    });
  };

  async function leave(uid: string): Promise<void> {
    let last = '';
    // Small at first, and doubled while slices stay quick: a slow first slice costs little.
    let size = 10;
    while (core.db.open) {
      const paths = coming.all(uid, core.now(), size).map((r) => r.path);
      // A slice that deleted nothing would come back the same: the end, either way.
      const key = paths.join('\n');
      if (paths.length === 0 || key === last) return;
      last = key;
      const start = performance.now();
      await Promise.all(paths.map((p) => core.documents.deleteForCloud(p)));
      const took = performance.now() - start;
      if (took > SLICE_TARGET_MS) size = Math.max(1, Math.floor(size / 2));
      else if (took < SLICE_TARGET_MS / 2) size = Math.min(LEAVING_SLICE, size * 2);
    }
  }

  core.accounts.onDeleted((uid) => then(() => leave(uid)));
  // Once at start, after the writes of this turn.
  then(async () => {
    await new Promise((r) => setImmediate(r));
    if (!core.db.open) return;
    for (const { uid } of gone.all(core.now())) await leave(uid);
  });
  return { settled: () => running };
}
