import type {
  CalendarBuild,
  CalendarItem,
  GameRef,
  InvitationRef,
  MonthMarks,
  WeekMark,
} from './CalendarItem';
import { DOT_COLOR, SELECTED_DOT_COLOR } from './CalendarItem';
import { dayKey } from '../../lib/dates';

/**
 * The marks and the day list of one rebuild. `read` holds the invitations with their games in
 * the order the games were read; `day` is the requested day key (already resolved from today).
 */
export function buildCalendar(
  read: readonly { invite: InvitationRef; game: GameRef }[],
  day: string,
): CalendarBuild {
  const month: MonthMarks = {};
  const week: WeekMark[] = [];
  const list: CalendarItem[] = [];
  for (const { invite, game } of read) {
    const key = dayKey(game.data.datetime);
    month[key] = { marked: true, dotColor: DOT_COLOR };
    week.push({ date: key, dots: [{ color: DOT_COLOR }] });
    if (key === day) list.push({ inviteRef: invite, gameRef: game });
  }
  // The selected day keeps its dot, in a colour that shows on the selection.
  month[day] = month[day]
    ? { selected: true, marked: true, dotColor: SELECTED_DOT_COLOR }
    : { selected: true };
  return { totalGameSchedule: month, totalGameSchedule_weekview: week, totalGame: list };
}
