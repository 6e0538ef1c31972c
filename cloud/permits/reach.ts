// Whom a user may have the cloud notify or mail: only the people the app's own flows concern.
// A group's administrator reaches the addresses his group has invited and not yet heard from; a
// game's creator reaches the players he invited, and for a short while the players he took off
// the game or whose game he deleted.

import type { Db } from '../db';
import type { WireMap } from '../../shared/protocol';
import type { Me } from '../rules/types';

export const REMOVAL_WINDOW_MS = 10 * 60 * 1000;

/** Told of every committed write inside its transaction, so what it records cannot be lost. */
export type CommitHook = (
  me: Me | null,
  path: string,
  before: WireMap | undefined,
  after: WireMap | undefined,
) => void;

export class Reach {
  private readonly q;

  constructor(
    db: Db,
    private readonly now: () => number,
    private readonly windowMs = REMOVAL_WINDOW_MS,
  ) {
    // The invitation lookups use the indexes on `iuid` and `iemail` (documents/storage.ts).
    this.q = {
      invitedToGameOf: db.prepare<[string, string], { one: number }>(
        `SELECT 1 AS one FROM documents i JOIN documents g
           ON g.path = 'games/' || json_extract(i.data, '$."gameid"')
         WHERE i.collection = 'game_invitation' AND json_extract(i.data, '$."iuid"') = ?
           AND json_extract(g.data, '$."admin"') = ? LIMIT 1`,
      ),
      invitationsOfGame: db.prepare<[string], { iuid: unknown }>(
        `SELECT json_extract(data, '$."iuid"') AS iuid FROM documents
         WHERE collection = 'game_invitation' AND json_extract(data, '$."gameid"') = ?`,
      ),
      pendingInGroupOf: db.prepare<[string, string, string], { one: number }>(
        `SELECT 1 AS one FROM documents i JOIN documents g
           ON g.path = 'groups/' || json_extract(i.data, '$."groupid"')
         WHERE i.collection = 'group_invitation' AND json_extract(i.data, '$."iemail"') = ?
           AND json_extract(i.data, '$."adminid"') = ? AND json_extract(g.data, '$."admin"') = ?
         LIMIT 1`,
      ),
      // The same invitations, newest first (documents keep the row of their creation).
      newestInGroupOf: db.prepare<[string, string, string], { name: unknown }>(
        `SELECT json_extract(g.data, '$."name"') AS name FROM documents i JOIN documents g
           ON g.path = 'groups/' || json_extract(i.data, '$."groupid"')
         WHERE i.collection = 'group_invitation' AND json_extract(i.data, '$."iemail"') = ?
           AND json_extract(i.data, '$."adminid"') = ? AND json_extract(g.data, '$."admin"') = ?
         ORDER BY i.rowid DESC LIMIT 1`,
      ),
      recordRemoval: db.prepare<[string, string, number]>(
        'INSERT INTO recent_removals (actor, uid, at) VALUES (?, ?, ?)',
      ),
      removed: db.prepare<[string, string, number], { one: number }>(
        'SELECT 1 AS one FROM recent_removals WHERE actor = ? AND uid = ? AND at > ? LIMIT 1',
      ),
      expire: db.prepare<[number]>('DELETE FROM recent_removals WHERE at <= ?'),
    };
  }

  /** Records the players a game's creator takes off a game: one invitation, or a whole game. */
  readonly onCommit: CommitHook = (me, path, before, after) => {
    if (!me || before === undefined || after !== undefined) return;
    const [collection, id, ...rest] = path.split('/');
    if (rest.length > 0) return;
    const at = this.now();
    if (collection === 'game_invitation' && typeof before.iuid === 'string') {
      this.q.expire.run(at - this.windowMs);
      this.q.recordRemoval.run(me.uid, before.iuid, at);
    } else if (collection === 'games') {
      // A deletion whose cascade stopped early leaves invitations behind; they count as removed.
      for (const { iuid } of this.q.invitationsOfGame.all(id)) {
        if (typeof iuid === 'string') this.q.recordRemoval.run(me.uid, iuid, at);
      }
    }
  };

  private recentlyRemoved(sender: string, uid: string): boolean {
    return this.q.removed.get(sender, uid, this.now() - this.windowMs) !== undefined;
  }

  private invitedToGameOf(sender: string, uid: string): boolean {
    return this.q.invitedToGameOf.get(uid, sender) !== undefined;
  }

  /** A pending invitation of a group the sender administers waits for the address. */
  hasInvitedAddress(sender: string, address: string): boolean {
    return this.q.pendingInGroupOf.get(address, sender, sender) !== undefined;
  }

  /**
   * The group whose invitation of the address the sender's mail is about: of the pending
   * invitations of groups he administers, the newest. Its name as the group holds it now.
   */
  invitingGroup(sender: string, address: string): { name: string } | undefined {
    const row = this.q.newestInGroupOf.get(address, sender, sender);
    return row && { name: typeof row.name === 'string' ? row.name : '' };
  }

  /** Whether the sender may notify the account (uid, address). */
  mayNotify(sender: string, recipient: { uid: string; email: string }): boolean {
    return (
      this.hasInvitedAddress(sender, recipient.email) ||
      this.invitedToGameOf(sender, recipient.uid) ||
      this.recentlyRemoved(sender, recipient.uid)
    );
  }

  /** Whether the sender may have a game mail sent to the player with this uid. */
  mayMailPlayer(sender: string, uid: string): boolean {
    return this.invitedToGameOf(sender, uid) || this.recentlyRemoved(sender, uid);
  }
}
