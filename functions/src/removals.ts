// Who took whom off a game, for the ten minutes in which the remover may still notify and mail
// the player. Firestore tells the functions of each deletion and of the user who made it; the
// record goes to a collection no client may read or write.

import { texts } from './reach';

export interface RemovalLog {
  /** Records that the actor took each player off a game at `at`, and forgets old records. */
  record(actor: string, uids: readonly string[], at: number): Promise<void>;
}

// A signed-in user of the app comes as "app_user"; "unknown" with an identifier is taken as one
// too (only whom the rules let delete can be named, so a wrong guess grants nothing new).
const USER_KINDS = new Set(['app_user', 'unknown']);

/** The user behind a change, as a Firestore trigger with its authentication context tells it. */
export function actorOf(event: { authType?: string; authId?: string }): string | null {
  const { authType, authId } = event;
  return authType !== undefined &&
    USER_KINDS.has(authType) &&
    typeof authId === 'string' &&
    authId !== ''
    ? authId
    : null;
}

/**
 * A deleted `game_invitation` took its player off the game; a deleted game takes off those whose
 * invitations are still there (a cascade that stopped early). Changes made by no signed-in user
 * (the console, the functions themselves) record nothing.
 */
export async function recordRemovals(
  log: RemovalLog,
  actor: string | null,
  iuids: readonly unknown[],
  at: number,
): Promise<number> {
  const uids = texts(iuids);
  if (actor === null || uids.length === 0) return 0;
  await log.record(actor, uids, at);
  return uids.length;
}
