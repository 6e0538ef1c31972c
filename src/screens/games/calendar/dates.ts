import dayjs from 'dayjs';

// Every day of the calendar is a day of the device's local time.

export const DAY_KEY = 'YYYY-MM-DD';
export const DAY_LINE = 'dddd - MMM D, YYYY';
export const TIME = 'h:mm a';

/** The local day of an instant as the text that keys the calendar marks. */
export function dayKey(instant: Date): string {
  return dayjs(instant).format(DAY_KEY);
}

/** The requested day, or today when none was chosen. */
export function requestedDayKey(day: string | undefined, now: Date): string {
  return day ?? dayKey(now);
}

/** "Friday - May 10, 2024" for a day key (read as a local day). */
export function dayLine(day: string): string {
  return dayjs(day).format(DAY_LINE);
}

export function timeOfDay(instant: Date): string {
  return dayjs(instant).format(TIME);
}
