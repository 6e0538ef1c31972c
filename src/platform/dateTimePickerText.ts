import dayjs from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat';

dayjs.extend(customParseFormat);

/** How a picked date and time is shown in the game forms, in local time. */
export const PICKED_PATTERN = 'MM/DD/YYYY hh:mm a';

export function formatPicked(date: Date): string {
  return dayjs(date).format(PICKED_PATTERN);
}

/** The instant a shown text stands for: that local minute, zero seconds; null when it is no such text. */
export function readPicked(text: string): Date | null {
  const parsed = dayjs(text.trim(), PICKED_PATTERN, true);
  return parsed.isValid() ? parsed.toDate() : null;
}

export function floorToMinute(date: Date): Date {
  return dayjs(date).startOf('minute').toDate();
}

/** Nothing earlier than the minimum's minute can be picked. */
export function notBefore(date: Date, minimum: Date): Date {
  const floor = floorToMinute(minimum);
  return date.getTime() < floor.getTime() ? floor : date;
}

/** The 42 days (six weeks from Sunday) of the month grid that shows `month`. */
export function monthGrid(month: Date): Date[] {
  const first = dayjs(month).startOf('month');
  const start = first.subtract(first.day(), 'day');
  return Array.from({ length: 42 }, (_, i) => start.add(i, 'day').toDate());
}
