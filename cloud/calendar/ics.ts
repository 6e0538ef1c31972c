// What a calendar feed says, apart from where the games come from: the answers that put a game
// in a player's feed, the address token, and the feed as RFC 5545 text. Shared by the cloud and
// the Firebase functions.

import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import ical, { ICalEventStatus } from 'ical-generator';

/** Every game is shown four hours long. */
export const GAME_LENGTH_MS = 4 * 60 * 60 * 1000;

export type Answer = 'yes' | 'open' | 'no';

/** 1 yes, -1 or 2 declined; anything else counts as not answered. */
export function answerOf(status: unknown): Answer {
  if (status === 1) return 'yes';
  if (status === -1 || status === 2) return 'no';
  return 'open';
}

/**
 * The answer of each player of a game from its invitations: everyone invited, and the creator,
 * who said yes by creating it unless an invitation of his says otherwise.
 */
export function answersOf(
  invitations: readonly { iuid: unknown; status: unknown }[],
  admin: unknown,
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
  return answers;
}

export interface FeedGame {
  id: string;
  title: string;
  location: string;
  start: number;
  answer: 'confirmed' | 'tentative';
}

/** The game as the user's feed shows it, or null when it is not in his feed. */
export function feedGame(
  id: string,
  game: { title: unknown; location: unknown; start: number | null },
  answer: Answer | undefined,
): FeedGame | null {
  if (game.start === null || answer === undefined || answer === 'no') return null;
  return {
    id,
    title: typeof game.title === 'string' ? game.title : '',
    location: typeof game.location === 'string' ? game.location : '',
    start: game.start,
    answer: answer === 'yes' ? 'confirmed' : 'tentative',
  };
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

function inOrder(games: FeedGame[]): FeedGame[] {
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

/** Whole hours, a half hour rounded down (16.5 hours are "16 hours"); minutes in the last hour. */
export function timeLeft(ms: number): string {
  const minutes = Math.max(1, Math.round(ms / 60_000));
  if (minutes < 60) return minutes === 1 ? '1 minute' : `${minutes} minutes`;
  const hours = Math.ceil(minutes / 60 - 0.5);
  return hours === 1 ? '1 hour' : `${hours} hours`;
}
