// The dates of a weekly series: every game at the same local wall-clock time, in whatever zone,
// across changes of its offset (daylight saving). Pure: the zone is a function, the device's by
// default.

/** Minutes a zone is ahead of UTC at an instant (Helsinki: 120 in winter, 180 in summer). */
export type ZoneOffset = (instant: Date) => number;

/** The device's own zone, as every date text of the app shows it. */
export const deviceZone: ZoneOffset = (instant) => -instant.getTimezoneOffset();

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

/** The instant's wall-clock reading in the zone, as milliseconds of a UTC clock. */
function wallClock(instant: Date, zone: ZoneOffset): number {
  return instant.getTime() + zone(instant) * MINUTE_MS;
}

/**
 * The instant at which the zone's clocks read `wall`. Twice through the offset, so that a reading
 * just after a change finds the offset in force then; a reading the clocks skip (spring forward)
 * comes out as late as the skipped span, one they show twice (fall back) as the later of the two.
 */
function atWallClock(wall: number, zone: ZoneOffset): Date {
  const guess = wall - zone(new Date(wall)) * MINUTE_MS;
  return new Date(wall - zone(new Date(guess)) * MINUTE_MS);
}

/** `weeks` instants, a week apart from `first`, each at `first`'s local time of day. */
export function weeklyTimes(first: Date, weeks: number, zone: ZoneOffset = deviceZone): Date[] {
  const wall = wallClock(first, zone);
  return Array.from({ length: weeks }, (_, i) => atWallClock(wall + i * 7 * DAY_MS, zone));
}

/** The local day of `day` at the local time of day of `time`. */
export function onDayAtTimeOf(day: Date, time: Date, zone: ZoneOffset = deviceZone): Date {
  const date = Math.floor(wallClock(day, zone) / DAY_MS) * DAY_MS;
  const clock = ((wallClock(time, zone) % DAY_MS) + DAY_MS) % DAY_MS;
  return atWallClock(date + clock, zone);
}
