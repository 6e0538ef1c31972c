// What a calendar feed says, apart from where the games come from: the answers that put a game
// in a player's feed, the address token, and the feed as RFC 5545 text. Shared by the cloud and
// the Firebase functions.

import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import ical, { ICalEventStatus } from 'ical-generator';

import { BREAKING_CHAR } from './oneLine';
import { placeOrder } from './placeOrder';
import { TEXT_LIMITS } from './protocol';

/** Every game is shown four hours long. */
export const GAME_LENGTH_MS = 4 * 60 * 60 * 1000;

const DAY_MS = 24 * 60 * 60 * 1000;
/** A feed shows the games from this long before today on. */
export const FEED_PAST_MS = 90 * DAY_MS;
/** At most this many events, so a feed stays small whatever the account holds. */
export const FEED_MAX_EVENTS = 500;

/** The times the calendar text can write: years 1970 to 9999, for the whole game. */
const FIRST_START = Date.UTC(1970, 0, 1);
const LAST_END = Date.UTC(10000, 0, 1) - 1000;

// In a `u` expression a surrogate matches only when it stands alone: broken UTF-16.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/**
 * A stored text as a feed writes it: unsafe characters replaced by a space and clipped to the
 * length the app allows; '' when absent; null when it cannot be written (not text, or broken).
 */
export function feedText(value: unknown, max: number): string | null {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' || LONE_SURROGATE.test(value)) return null;
  // Characters that could hide or reorder a title in a calendar.
  const clean = value.replace(BREAKING_CHAR, ' ');
  // Clipped by code points, so no pair is cut in half.
  return clean.length <= max ? clean : Array.from(clean).slice(0, max).join('');
}

/** Whether a game starting at `start` can be written: a whole game inside years 1970 to 9999. */
export function writableStart(start: number): boolean {
  return Number.isFinite(start) && start >= FIRST_START && start + GAME_LENGTH_MS <= LAST_END;
}

/** A "Yes" beyond a game's places is "waiting": in the feed as tentative, reminded as such. */
export type Answer = 'yes' | 'waiting' | 'open' | 'no';

/** 1 yes, -1 or 2 declined; anything else counts as not answered. */
export function answerOf(status: unknown): Answer {
  if (status === 1) return 'yes';
  if (status === -1 || status === 2) return 'no';
  return 'open';
}

/** One invitation as the answers read it; its identifier and time order a game with places. */
export interface AnswerInvitation {
  iuid: unknown;
  status: unknown;
  id?: string;
  answeredAt?: unknown;
}

/** The players on the waiting list of a game with `places`, first in line first. */
export function waitingOf(
  invitations: readonly AnswerInvitation[],
  places: number | undefined,
): string[] {
  if (places === undefined) return [];
  const answers = invitations.flatMap((inv, i) =>
    typeof inv.iuid === 'string' && typeof inv.status === 'number'
      ? [
          {
            id: inv.id ?? String(i),
            uid: inv.iuid,
            status: inv.status,
            answeredAt: typeof inv.answeredAt === 'number' ? inv.answeredAt : undefined,
          },
        ]
      : [],
  );
  return placeOrder(answers, places).waiting.map((a) => a.uid);
}

/**
 * The answer of each player of a game from its invitations: everyone invited, and the creator,
 * who said yes by creating it unless an invitation of his says otherwise. With `places` (and
 * then every invitation of the game), a "Yes" beyond them is "waiting".
 */
export function answersOf(
  invitations: readonly AnswerInvitation[],
  admin: unknown,
  places?: number,
): Map<string, Answer> {
  const answers = new Map<string, Answer>();
  for (const inv of invitations) {
    if (typeof inv.iuid !== 'string') continue;
    const a = answerOf(inv.status);
    const before = answers.get(inv.iuid);
    // Two invitations of one player: a yes wins over an open one, which wins over a no.
    if (before === undefined || a === 'yes' || (a === 'open' && before === 'no')) {
      answers.set(inv.iuid, a);
    }
  }
  if (typeof admin === 'string' && admin !== '' && !answers.has(admin)) answers.set(admin, 'yes');
  for (const uid of waitingOf(invitations, places)) answers.set(uid, 'waiting');
  return answers;
}

export interface FeedGame {
  id: string;
  title: string;
  location: string;
  start: number;
  answer: 'confirmed' | 'tentative';
}

/**
 * The game as the user's feed shows it, or null when it is not in his feed. A stored game the
 * feed cannot write (its time outside the years 1970 to 9999, a title that is not text) is left
 * out, so that one bad game never stops the feed.
 */
export function feedGame(
  id: string,
  game: { title: unknown; location: unknown; start: number | null },
  answer: Answer | undefined,
): FeedGame | null {
  if (game.start === null || answer === undefined || answer === 'no') return null;
  if (!writableStart(game.start)) return null;
  const title = feedText(game.title, TEXT_LIMITS.title);
  const location = feedText(game.location, TEXT_LIMITS.location);
  if (title === null || location === null) return null;
  return {
    id,
    title,
    location,
    start: game.start,
    answer: answer === 'yes' ? 'confirmed' : 'tentative',
  };
}

/** The day a feed's window is counted from: today in UTC, so it moves once a day. */
export function feedDay(now: number): number {
  return Math.floor(now / DAY_MS) * DAY_MS;
}

/**
 * The games a feed made on `day` shows: those from 90 days before it on, at most
 * `FEED_MAX_EVENTS`. The coming games go first, the soonest first; the room left goes to the
 * past ones, the latest first. In the order of their start.
 */
export function feedWindow(games: readonly FeedGame[], day: number): FeedGame[] {
  const from = day - FEED_PAST_MS;
  const shown = inOrder(games.filter((g) => g.start >= from));
  if (shown.length <= FEED_MAX_EVENTS) return shown;
  let split = shown.findIndex((g) => g.start >= day);
  if (split === -1) split = shown.length;
  const coming = Math.min(FEED_MAX_EVENTS, shown.length - split);
  const past = FEED_MAX_EVENTS - coming;
  return shown.slice(split - past, split + coming);
}

const TOKEN = /^([A-Za-z0-9]{1,128})\.(\d{1,9})\.([A-Za-z0-9_-]{43})$/;

function mac(key: Buffer, uid: string, generation: number): string {
  return createHmac('sha256', key)
    .update(`calendar-feed\u0000${uid}\u0000${generation}`)
    .digest('base64url');
}

/** The token of a feed address: the account, its generation and their HMAC under `key`. */
export function feedToken(key: Buffer, uid: string, generation: number): string {
  return `${uid}.${generation}.${mac(key, uid, generation)}`;
}

/** The account and generation a token was made for, when `key` made it; null otherwise. */
export function readFeedToken(
  key: Buffer,
  token: string,
): { uid: string; generation: number } | null {
  const m = TOKEN.exec(token);
  if (!m) return null;
  const uid = m[1];
  const generation = Number(m[2]);
  const expected = Buffer.from(mac(key, uid, generation));
  const given = Buffer.from(m[3]);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  return { uid, generation };
}

function inOrder(games: readonly FeedGame[]): FeedGame[] {
  return [...games].sort((a, b) => a.start - b.start || (a.id < b.id ? -1 : 1));
}

/** The tag of a feed of these games, made without writing the feed. */
export function feedTag(games: FeedGame[]): string {
  const digest = createHash('sha256')
    .update(JSON.stringify(inOrder(games)))
    .digest('base64url');
  return `"${digest.slice(0, 27)}"`;
}

/** The calendar text of these games; its tag is `feedTag`, made without writing it. */
export function renderFeed(games: FeedGame[], now: number): string {
  const cal = ical({
    name: 'Kellomar',
    prodId: { company: 'Kellomar', product: 'Kellomar', language: 'EN' },
  });
  for (const g of inOrder(games)) {
    cal.createEvent({
      id: `${g.id}@kellomar`,
      start: new Date(g.start),
      end: new Date(g.start + GAME_LENGTH_MS),
      stamp: new Date(now),
      summary: g.title,
      location: g.location === '' ? null : g.location,
      status: g.answer === 'confirmed' ? ICalEventStatus.CONFIRMED : ICalEventStatus.TENTATIVE,
    });
  }
  return cal.toString();
}

/**
 * The text of a game's reminder, with the time really left: a game set up less than the lead
 * time ahead is reminded of at once, and the lead time itself is a setting.
 */
export function reminderText(title: string, leftMs: number): string {
  return `Reminder: ${title} game starts in ${timeLeft(leftMs)}.`;
}

/** The reminder of a player on the waiting list, `number` his place in line (from 1). */
export function waitingReminderText(title: string, leftMs: number, number: number): string {
  return `Reminder: ${title} starts in ${timeLeft(leftMs)}. You are number ${number} on the waiting list.`;
}

/** Whole hours, a half hour rounded down (16.5 hours are "16 hours"); minutes in the last hour. */
export function timeLeft(ms: number): string {
  const minutes = Math.max(1, Math.round(ms / 60_000));
  if (minutes < 60) return minutes === 1 ? '1 minute' : `${minutes} minutes`;
  const hours = Math.ceil(minutes / 60 - 0.5);
  return hours === 1 ? '1 hour' : `${hours} hours`;
}
