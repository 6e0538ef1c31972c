// The games of a weekly series: found by the identifier they share, edited or deleted from one
// of them on. Each stays an ordinary game: the work on each is that of a single game.

import { paths, readGame, type GameDoc } from '../../data';
import { onDayAtTimeOf } from '../../lib/weekly';
import type { DocumentData, DocumentStore } from '../../services/types';
import { readExisting } from '../documents';
import { deleteGame, type InvitedGame, type Notify } from './cascades';

const ID_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * A new series identifier: 20 letters and digits, as the store's own identifiers. It only has to
 * differ from the creator's other series, whose games are always looked up with his uid.
 */
export function newSeriesId(): string {
  const bytes = new Uint8Array(20);
  const crypto = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => void } }).crypto;
  if (crypto?.getRandomValues) crypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => ID_LETTERS[b % ID_LETTERS.length]).join('');
}

export interface SeriesGame {
  id: string;
  game: GameDoc;
  /** The document as stored. */
  data: DocumentData;
}

/** The creator's games of a series, earliest first. */
export async function seriesGames(
  store: DocumentStore,
  uid: string,
  series: string,
): Promise<SeriesGame[]> {
  const snaps = await store.query(paths.games, [
    { field: 'admin', value: uid },
    { field: 'series', value: series },
  ]);
  return snaps
    .filter((s) => s.data !== undefined)
    .map((s) => ({ id: s.id, data: s.data as DocumentData, game: readGame(s.data) }))
    .sort((a, b) => a.game.datetime.getTime() - b.game.datetime.getTime());
}

/**
 * The game as stored now and the later games of its series (by date and time), earliest first;
 * the game alone when it is in no series. Earlier games of the series are not among them.
 */
export async function followingGames(
  store: DocumentStore,
  uid: string,
  gameId: string,
): Promise<SeriesGame[]> {
  const { data } = await readExisting(store, paths.game(gameId), 'the game no longer exists');
  const self = { id: gameId, data, game: readGame(data) };
  if (self.game.series === undefined) return [self];
  const from = self.game.datetime.getTime();
  const later = (await seriesGames(store, uid, self.game.series)).filter(
    (g) => g.id !== gameId && g.game.datetime.getTime() >= from,
  );
  return [self, ...later];
}

/**
 * The game an invitation round is for; with `wholeSeries` (the round right after a weekly series
 * was made) also the later games of its series, which get the same invitations.
 */
export async function readInvitedGame(
  store: DocumentStore,
  uid: string,
  gameId: string,
  wholeSeries: boolean,
): Promise<InvitedGame> {
  if (!wholeSeries) {
    const { id, data } = await readExisting(store, paths.game(gameId), 'the game no longer exists');
    return { id, title: readGame(data).title, data };
  }
  const [self, ...later] = await followingGames(store, uid, gameId);
  const following = later.map(({ id, data }) => ({ id, data }));
  return {
    id: self.id,
    title: self.game.title,
    data: self.data,
    ...(following.length ? { following } : {}),
  };
}

/** Work over several games of a series stopped at a failure: `done` of `total` were finished. */
export class SeriesStopped extends Error {
  constructor(
    override readonly cause: unknown,
    readonly done: number,
    readonly total: number,
  ) {
    super('the work on the games of the series stopped');
  }

  /** The failure's own code, so that it is told like the failed call. */
  get code(): unknown {
    return (this.cause as { code?: unknown } | null)?.code;
  }
}

/** Told before each game is worked on: its 1-based number and the count. */
export type Progress = (done: number, total: number) => void;

/** What the edit form gives for a game. */
export interface GameEdit {
  title: string;
  location: string;
  datetime: Date;
  /** The limit of players; undefined for none. */
  places: number | undefined;
}

/**
 * The fields the edit writes into one game: title, location and time always; the limit only
 * when it differs from the game's own (cleared, it is null: every "Yes" plays), so a game without
 * one is written as it always was.
 */
export function editedFields(edit: GameEdit, placesBefore: number | undefined): DocumentData {
  return {
    title: edit.title,
    location: edit.location,
    datetime: edit.datetime,
    ...(edit.places !== placesBefore ? { places: edit.places ?? null } : {}),
  };
}

/**
 * "Following Games": the edit goes to this game as given, and to the later games of its series
 * with their own dates kept, each at the edited time of day. Earliest first, one at a time;
 * rejects with `SeriesStopped` at the first failure (the games before it keep the edit).
 */
export async function editFollowing(
  store: DocumentStore,
  uid: string,
  gameId: string,
  edit: GameEdit,
  onProgress: Progress = () => undefined,
): Promise<number> {
  const games = await followingGames(store, uid, gameId);
  for (const [i, { id, game }] of games.entries()) {
    onProgress(i + 1, games.length);
    const datetime = id === gameId ? edit.datetime : onDayAtTimeOf(game.datetime, edit.datetime);
    try {
      await store.merge(paths.game(id), editedFields({ ...edit, datetime }, game.places));
    } catch (e) {
      throw new SeriesStopped(e, i, games.length);
    }
  }
  return games.length;
}

/**
 * "Following Games" of a deletion: this game and the later ones of its series, each with the
 * whole deletion of a single game (its invitations, pushes and then `mail` with the addresses).
 * The latest goes first, so that what a failure leaves is still this game and those after it,
 * which the same choice deletes on a second try. Rejects with `SeriesStopped`.
 */
export async function deleteFollowing(
  store: DocumentStore,
  notify: Notify,
  uid: string,
  gameId: string,
  mail: (gamename: string, temail: string[]) => void,
  onProgress: Progress = () => undefined,
): Promise<number> {
  const games = (await followingGames(store, uid, gameId)).reverse();
  for (const [i, { id, game }] of games.entries()) {
    onProgress(i + 1, games.length);
    let temail: string[];
    try {
      temail = await deleteGame(store, notify, uid, id, game.title);
    } catch (e) {
      throw new SeriesStopped(e, i, games.length);
    }
    mail(game.title, temail);
  }
  return games.length;
}
