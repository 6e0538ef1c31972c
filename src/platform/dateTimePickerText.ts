// The date arithmetic of the pickers; how a picked value is shown is in lib/dates.

import dayjs from 'dayjs';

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
