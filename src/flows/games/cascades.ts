import { placeOrder } from '../../../shared/placeOrder';
import {
  GameStatus,
  paths,
  readGame,
  readGameInvitation,
  readUser,
  type UserDoc,
} from '../../data';
import { notifyUser } from '../../messaging';
import type {
  DocSnapshot,
  DocumentData,
  DocumentStore,
  GameMailPayload,
  Services,
} from '../../services/types';
import { readExisting } from '../documents';
import type { InviteEntry, RemoveEntry } from './types';

/** Starts a push with the badge rule (the recipient's preference decides the push); never waited for. */
export type Notify = (
  uid: string,
  token: string | undefined,
  body: string,
  isPush: boolean,
) => void;

/** The screens' `Notify`: `notifyUser` through their services, started and left to run. */
export function notifyThrough(services: Services): Notify {
  return (uid, token, body, isPush) => void notifyUser(services, uid, token, body, isPush);
}

async function readExistingUser(store: DocumentStore, uid: string): Promise<UserDoc> {
  return readUser((await readExisting(store, paths.user(uid), 'the player has no profile')).data);
}

export interface InvitedGame {
  id: string;
  title: string;
  /** The game as the inviting screen read it. */
  data: DocumentData;
  /**
   * The later games of its weekly series, when the invitations go to the whole series (right
   * after its creation): each gets the same invitations, while the push and the mail go once.
   */
  following?: { id: string; data: DocumentData }[];
}

/** The games an invitation round writes to: the game, then the rest of its series if asked. */
function gamesOf(game: InvitedGame): { id: string; data: DocumentData }[] {
  return [{ id: game.id, data: game.data }, ...(game.following ?? [])];
}

/** How many weeks the invited series runs; undefined for a single game. */
function weeksOf(game: InvitedGame): number | undefined {
  return game.following?.length ? game.following.length + 1 : undefined;
}

/**
 * One invitation per game, side by side. When one fails, those written are taken back (as far
 * as they can be) before it rejects, so that the player is invited to all of them or none, and a
 * second send does not invite him twice.
 */
async function addToEvery(
  store: DocumentStore,
  game: InvitedGame,
  invitation: (gameid: string, gameRef: DocumentData) => DocumentData,
): Promise<void> {
  const writes = await Promise.allSettled(
    gamesOf(game).map((g) => store.add(paths.gameInvitations, invitation(g.id, g.data))),
  );
  const failed = writes.find((w) => w.status === 'rejected');
  if (!failed) return;
  await Promise.all(
    writes.map((w) => (w.status === 'fulfilled' ? w.value.delete().catch(() => undefined) : null)),
  );
  throw failed.reason;
}

/** The push of an invitation round: one per player, for a game or for a whole series. */
export function invitationText(game: InvitedGame): string {
  const weeks = weeksOf(game);
  return weeks === undefined
    ? `You are invited to ${game.title} game.`
    : `You are invited to ${game.title} game, weekly for ${weeks} weeks.`;
}

/** The request for the invitation mail: one mail per player, naming the series if there is one. */
export function invitationMail(
  game: InvitedGame,
  temail: string[],
  femail: string,
): GameMailPayload {
  const weeks = weeksOf(game);
  return { temail, femail, gamename: game.title, ...(weeks === undefined ? {} : { weeks }) };
}

/**
 * Adds each chosen player's invitation (to every game of the round), all players side by side,
 * and notifies each once, when his invitations are written. `onInvited` hears of every player
 * who holds his invitations now. Rejects with the first failure; players invited before stay.
 */
export async function invitePlayers(
  store: DocumentStore,
  notify: Notify,
  game: InvitedGame,
  groupid: string | null,
  chosen: InviteEntry[],
  onInvited: (uid: string) => void,
): Promise<void> {
  const body = invitationText(game);
  await Promise.all(
    chosen.map(async (entry) => {
      await addToEvery(store, game, (gameid, gameRef) => ({
        gameid,
        gameRef,
        groupid,
        iuid: entry.uid,
        igroupid: entry.groupid,
        iemail: entry.email,
        status: GameStatus.invited,
      }));
      onInvited(entry.uid);
      const user = await readExistingUser(store, entry.uid);
      notify(entry.uid, user.fcmToken, body, user.isPush);
    }),
  );
}

/** The creator's own invitation (to every game of the round): accepted, with no group of its own. */
export async function addCreatorInvitation(
  store: DocumentStore,
  game: InvitedGame,
  groupid: string | null,
  creator: { uid: string; providerEmail: string },
): Promise<void> {
  await addToEvery(store, game, (gameid, gameRef) => ({
    gameid,
    gameRef,
    groupid,
    iuid: creator.uid,
    iemail: creator.providerEmail,
    status: GameStatus.accepted,
  }));
}

/**
 * Deletes the selected players' invitations side by side, notifying each; resolves with their
 * addresses in selection order. Rejects with the first failure; what was deleted stays deleted.
 */
export async function removePlayers(
  store: DocumentStore,
  notify: Notify,
  gamename: string,
  selected: RemoveEntry[],
): Promise<string[]> {
  const body = `You are removed from ${gamename} game.`;
  return Promise.all(
    selected.map(async (entry) => {
      await store.delete(paths.gameInvitation(entry.inviteid));
      const user = await readExistingUser(store, entry.uid);
      notify(entry.uid, user.fcmToken, body, user.isPush);
      return entry.email;
    }),
  );
}

/**
 * Deletes every invitation of the game (notifying each invited user, the creator included),
 * then the creator's own game record, then the game. Resolves with the invited users' addresses
 * in the order the query gave the invitations.
 */
export async function deleteGame(
  store: DocumentStore,
  notify: Notify,
  me: string,
  gameId: string,
  gamename: string,
): Promise<string[]> {
  const body = `${gamename} game deleted.`;
  const invitations = await store.query(paths.gameInvitations, [
    { field: 'gameid', value: gameId },
  ]);
  const emails = new Map<string, string>();
  const remove = async (snap: DocSnapshot) => {
    const { iuid } = readGameInvitation(snap.data);
    await store.delete(paths.gameInvitation(snap.id));
    const user = await readExistingUser(store, iuid);
    notify(iuid, user.fcmToken, body, user.isPush);
    emails.set(snap.id, user.email);
  };
  // With places, the waiting list goes first: a player with a place who went before them would
  // hand his place on, and the next in line would be told of a place in a game being deleted.
  const waiting = await waitingInvitations(store, gameId, invitations);
  await Promise.all(invitations.filter((snap) => waiting.has(snap.id)).map(remove));
  await Promise.all(invitations.filter((snap) => !waiting.has(snap.id)).map(remove));
  await store.delete(paths.userGame(me, gameId));
  await store.delete(paths.game(gameId));
  return invitations.map((snap) => emails.get(snap.id) ?? '');
}

/** The invitations on the waiting list of the game, when it has places; none otherwise. */
async function waitingInvitations(
  store: DocumentStore,
  gameId: string,
  invitations: readonly DocSnapshot[],
): Promise<Set<string>> {
  const game = await store.get(paths.game(gameId));
  const places = game.exists ? readGame(game.data).places : undefined;
  if (places === undefined) return new Set();
  const players = invitations.map((snap) => {
    const inv = readGameInvitation(snap.data);
    return { id: snap.id, uid: inv.iuid, status: inv.status, answeredAt: inv.answeredAt };
  });
  return new Set(placeOrder(players, places).waiting.map((p) => p.id));
}
