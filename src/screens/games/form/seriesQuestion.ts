import type { SeriesStopped } from '../../../flows/games/series';
import { confirm } from '../../../platform/dialog';

export const SERIES_QUESTION = 'Apply to this game only, or to this and the following games?';

/**
 * Asks, for a game of a weekly series, how far an edit or a deletion goes: true for "Following
 * Games" (this game and the later ones of its series), false for "This Game". A dismissed
 * question counts as "This Game", the narrower choice, as for any game outside a series.
 */
export function appliesToFollowing(): Promise<boolean> {
  return confirm({ title: SERIES_QUESTION, cancelText: 'This Game', okText: 'Following Games' });
}

/** The overlay's line while the games of a series are worked on, one after another. */
export function seriesProgress(verb: string, done: number, total: number): string {
  return `${verb} game ${done} of ${total}...`;
}

/**
 * How far work over the games of a series came before it stopped: `done` of them finished; when
 * the cloud could not say whether the failed write was applied, that one is told as unknown.
 */
export function stoppedText(e: SeriesStopped, verb: 'updated' | 'deleted'): string {
  const came = `${e.done} of ${e.total} games were ${verb}`;
  return e.code === 'deadline-exceeded'
    ? `${came}; the cloud could not say whether the next one was.`
    : `${came}.`;
}
