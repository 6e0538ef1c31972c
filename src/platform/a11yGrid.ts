// The keyboard of a calendar's day grid, as the accessibility practices' grid pattern has it:
// the grid is one Tab stop (the day that has its focus), the arrows move a day or a week, Home
// and End to the first and last day of the week, Page Up and Page Down a month; Enter or Space
// picks the focused day, as a press does. Days are named by their key, "YYYY-MM-DD".

import dayjs from 'dayjs';
import { Platform, type ViewProps } from 'react-native';

const KEY = 'YYYY-MM-DD';

/** The day a key moves the grid's focus to from `day`, or null for a key the grid leaves alone. */
export function dayAfterKey(day: string, key: string): string | null {
  const d = dayjs(day);
  const moved: Record<string, () => dayjs.Dayjs> = {
    ArrowLeft: () => d.subtract(1, 'day'),
    ArrowRight: () => d.add(1, 'day'),
    ArrowUp: () => d.subtract(1, 'week'),
    ArrowDown: () => d.add(1, 'week'),
    // the weeks of the grids begin on Sunday
    Home: () => d.day(0),
    End: () => d.day(6),
    PageUp: () => d.subtract(1, 'month'),
    PageDown: () => d.add(1, 'month'),
  };
  return Object.prototype.hasOwnProperty.call(moved, key) ? moved[key]().format(KEY) : null;
}

/** The test identifier of a grid's day, which the browser also carries to find it by. */
export function gridDayId(grid: string, day: string): string {
  return `${grid}.day_${day}`;
}

/** Only the day with the grid's focus is a Tab stop; the phone has no Tab order to keep. */
export function gridStopProps(isStop: boolean): { focusable?: boolean; tabIndex?: 0 | -1 } {
  return Platform.OS === 'web' ? { focusable: isStop, tabIndex: isStop ? 0 : -1 } : {};
}

interface KeyEventLike {
  key?: string;
  target?: unknown;
  preventDefault(): void;
}

/**
 * The props of a view around the grid (in the browser, where keys reach it): the key of a day
 * that has the focus moves the focus to the day `onMove` is told of. Other keys, and keys
 * pressed elsewhere, pass.
 */
export function gridKeyProps(onMove: (day: string) => void): ViewProps {
  if (Platform.OS !== 'web') return {};
  const onKeyDown = (event: KeyEventLike): void => {
    const target = event.target as { getAttribute?: (name: string) => string | null } | null;
    const id = target?.getAttribute?.('data-testid') ?? '';
    const from = /\.day_(\d{4}-\d{2}-\d{2})$/.exec(id)?.[1];
    if (from && event.key === ' ') {
      // Space picks the day as Enter does (the page would scroll instead)
      event.preventDefault();
      (target as { click?: () => void }).click?.();
      return;
    }
    const to = from && event.key ? dayAfterKey(from, event.key) : null;
    if (!to) return;
    event.preventDefault();
    onMove(to);
  };
  // the web's views take key handlers, which the phone's typings do not name
  return { onKeyDown } as ViewProps;
}

/** Gives the focus to the grid's day once it is drawn (a new month takes a frame or two). */
export function focusGridDay(grid: string, day: string, tries = 10): void {
  if (typeof document === 'undefined') return;
  const el = document.querySelector<HTMLElement>(`[data-testid="${gridDayId(grid, day)}"]`);
  if (el) {
    el.focus();
    return;
  }
  if (tries > 0) requestAnimationFrame(() => focusGridDay(grid, day, tries - 1));
}
