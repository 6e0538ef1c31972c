// Every date text of the app, in the device's local time: the patterns, their formatting, and
// the one text that is read back (the picked date and time of the game forms).

import dayjs from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat';

dayjs.extend(customParseFormat);

/** A picked date and time in the game forms: "06/07/2031 06:30 pm". */
export const PICKED_PATTERN = 'MM/DD/YYYY hh:mm a';
/** A day on its own line: "Saturday - Jun 7, 2031". */
export const DAY_LINE = 'dddd - MMM D, YYYY';
/** A time of day: "6:30 pm". */
export const TIME = 'h:mm a';
/** A game in a list of coming games: "Jun 7, 6:30 pm". */
export const DAY_AND_TIME = 'MMM D, h:mm a';
/** The key of a day among the calendar marks: "2031-06-07". */
export const DAY_KEY = 'YYYY-MM-DD';
/** The month a calendar shows: "June 2031". */
export const MONTH_TITLE = 'MMMM YYYY';

/** A day, given as an instant or as a day key (read as that local day). */
type Day = Date | string;

export function formatPicked(date: Date): string {
  return dayjs(date).format(PICKED_PATTERN);
}

/** The instant a shown text stands for: that local minute, zero seconds; null when it is no such text. */
export function readPicked(text: string): Date | null {
  const parsed = dayjs(text.trim(), PICKED_PATTERN, true);
  return parsed.isValid() ? parsed.toDate() : null;
}

/** "Saturday - Jun 7, 2031". */
export function dayLine(day: Day): string {
  return dayjs(day).format(DAY_LINE);
}

/** "6:30 pm". */
export function timeOfDay(instant: Date): string {
  return dayjs(instant).format(TIME);
}

/** "Jun 7, 6:30 pm". */
export function dayAndTime(instant: Date): string {
  return dayjs(instant).format(DAY_AND_TIME);
}

/** The local day of an instant as the text that keys the calendar marks. */
export function dayKey(instant: Date): string {
  return dayjs(instant).format(DAY_KEY);
}

/** The requested day key, or today's when none was chosen. */
export function requestedDayKey(day: string | undefined, now: Date): string {
  return day ?? dayKey(now);
}

/** "June 2031" for any day of that month. */
export function monthTitle(day: Day): string {
  return dayjs(day).format(MONTH_TITLE);
}

/**
 * The title of the seven days from `first`: "June 2031", or both months when the week crosses
 * one: "June – July 2031", "December 2031 – January 2032".
 */
export function weekTitle(first: Day): string {
  const start = dayjs(first);
  const end = start.add(6, 'day');
  if (start.isSame(end, 'month')) return start.format(MONTH_TITLE);
  if (start.isSame(end, 'year')) return `${start.format('MMMM')} – ${end.format(MONTH_TITLE)}`;
  return `${start.format(MONTH_TITLE)} – ${end.format(MONTH_TITLE)}`;
}

/** Midnight (local time) at the start of the day an instant falls on. */
export function startOfDay(instant: Date): Date {
  return dayjs(instant).startOf('day').toDate();
}
