import { GameStatus, isDeclined, paths, readGameInvitation, readUser } from '../../data';
import { Colors } from '../../lib/Colors';
import type { DocSnapshot, DocumentStore } from '../../services/types';
import { readExisting } from '../documents';
import type { InvitedPlayer } from './InvitedPlayer';

/**
 * The game's invited players, each with the fields of his user document, sorted by answer from
 * highest to lowest (2, 1, 0, -1). Rejects when a query or read fails or a user document is gone.
 */
export async function loadInvitedPlayers(
  store: DocumentStore,
  gameId: string,
): Promise<InvitedPlayer[]> {
  return playersOf(
    store,
    await store.query(paths.gameInvitations, [{ field: 'gameid', value: gameId }]),
  );
}

/** The players of these invitations of one game (as a query or its listener gave them). */
export async function playersOf(
  store: DocumentStore,
  snaps: readonly DocSnapshot[],
): Promise<InvitedPlayer[]> {
  const invitations = namingPlayers(snaps);
  const players = await Promise.all(
    invitations.map(async ({ id, invite }): Promise<InvitedPlayer> => {
      const profile = await readExisting(
        store,
        paths.user(invite.iuid),
        'an invited player has no profile',
      );
      const user = readUser(profile.data);
      return {
        inviteid: id,
        uid: invite.iuid,
        status: invite.status,
        ...(invite.igroupid === undefined ? {} : { groupid: invite.igroupid }),
        fname: user.fname,
        lname: user.lname,
        email: user.email,
        isPlus: user.isPlus,
        ...(user.fcmToken === undefined ? {} : { fcmToken: user.fcmToken }),
        handicap: user.handicap,
      };
    }),
  );
  return sortByAnswer(players);
}

/** The game's invitations that name a player. */
async function playerInvitations(store: DocumentStore, gameId: string) {
  return namingPlayers(
    await store.query(paths.gameInvitations, [{ field: 'gameid', value: gameId }]),
  );
}

function namingPlayers(snaps: readonly DocSnapshot[]) {
  return snaps
    .map((snap) => ({ id: snap.id, invite: readGameInvitation(snap.data) }))
    .filter(({ invite }) => invite.iuid !== '');
}

/** Who holds an invitation to the game already (the creator too, once invited). */
export async function loadInvitedUids(store: DocumentStore, gameId: string): Promise<string[]> {
  return (await playerInvitations(store, gameId)).map(({ invite }) => invite.iuid);
}

/** Highest status first; players with the same status keep their order. */
export function sortByAnswer<T extends { status: number }>(players: readonly T[]): T[] {
  return [...players].sort((a, b) => b.status - a.status);
}

/** A player's line on the game screen and in its tee groups: his name and his handicap. */
export function playerLine(p: Pick<InvitedPlayer, 'fname' | 'lname' | 'handicap'>): string {
  return `${p.fname} ${p.lname} - ${p.handicap}`;
}

/** The word and colour of an answer on the game screen. */
export function answerWord(status: number): { word: string; color: string } {
  if (status === GameStatus.invited) return { word: 'Pending', color: Colors.brownText };
  if (isDeclined(status)) return { word: 'Declined', color: Colors.redText };
  return { word: 'Accepted', color: Colors.greenText };
}
