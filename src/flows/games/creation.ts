import { GameStatus, paths } from '../../data';
import { weeklyTimes } from '../../lib/weekly';
import type { DocumentStore } from '../../services/types';
import { newSeriesId, seriesGames, type Progress } from './series';

/** What the new-game form gives: the game as typed and picked, and the group it belongs to. */
export interface NewGameFields {
  title: string;
  location: string;
  datetime: Date;
  group: string | null;
  /** The limit of players; undefined for none. */
  places?: number;
}

export interface CreatedGames {
  /** The first game of the week, the one the invitations start from. */
  gameId: string;
  /** The identifier the games share, when a weekly series was made. */
  series?: string;
}

/**
 * A weekly series could not be written whole. What was written has been taken away again, as far
 * as the cloud allowed: `left` games of it are still stored (at least that many when `sure` is
 * false: the cloud could not tell whether a write went through, or could not be asked).
 */
export class SeriesNotCreated extends Error {
  constructor(
    override readonly cause: unknown,
    readonly total: number,
    readonly left: number,
    readonly sure: boolean,
  ) {
    super('the weekly games could not all be written');
  }

  /** The failure's own code, so that it is told like the failed write. */
  get code(): unknown {
    return (this.cause as { code?: unknown } | null)?.code;
  }
}

/** The game with the creator's entry for it; without the entry the game is undone, unwaited. */
async function addGame(
  store: DocumentStore,
  uid: string,
  fields: NewGameFields,
  datetime: Date,
  series: string | undefined,
): Promise<string> {
  const { title, location, group, places } = fields;
  const added = await store.add(paths.games, {
    admin: uid,
    title,
    location,
    datetime,
    comments: [],
    group,
    // A game without a limit, or outside a series, is written as it always was.
    ...(places === undefined ? {} : { places }),
    ...(series === undefined ? {} : { series }),
  });
  try {
    await store.merge(paths.userGame(uid, added.id), {
      accepted: true,
      status: GameStatus.accepted,
      admin: uid,
      group,
    });
  } catch (e) {
    // A game without its creator's entry is undone; nobody waits for that.
    added.delete().catch(() => undefined);
    throw e;
  }
  return added.id;
}

/**
 * Creates the game with the creator's entry, or with `weeks` the games of a weekly series, one
 * after another at the same local time each week, each with its entry. A series is written whole
 * or not at all: on a failure the games written are deleted again before it rejects with
 * `SeriesNotCreated`.
 */
export async function createGames(
  store: DocumentStore,
  uid: string,
  fields: NewGameFields,
  weeks?: number,
  onProgress: Progress = () => undefined,
): Promise<CreatedGames> {
  if (weeks === undefined)
    return { gameId: await addGame(store, uid, fields, fields.datetime, undefined) };
  const series = newSeriesId();
  const written: string[] = [];
  try {
    for (const [i, datetime] of weeklyTimes(fields.datetime, weeks).entries()) {
      onProgress(i + 1, weeks);
      written.push(await addGame(store, uid, fields, datetime, series));
    }
  } catch (e) {
    const { left, sure } = await undoSeries(store, uid, series, written);
    throw new SeriesNotCreated(e, weeks, left, sure);
  }
  return { gameId: written[0], series };
}

/**
 * Deletes the games of a series being created, and the creator's entries: those whose write was
 * answered, and any whose answer was lost on the way, which the series' query still finds.
 */
async function undoSeries(
  store: DocumentStore,
  uid: string,
  series: string,
  written: readonly string[],
): Promise<{ left: number; sure: boolean }> {
  const ids = new Set(written);
  let sure = true;
  try {
    for (const g of await seriesGames(store, uid, series)) ids.add(g.id);
  } catch {
    sure = false;
  }
  let left = 0;
  for (const id of ids) {
    try {
      await store.delete(paths.userGame(uid, id));
      await store.delete(paths.game(id));
    } catch {
      left += 1;
    }
  }
  return { left, sure };
}
