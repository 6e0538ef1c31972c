// The calendar's own records: what one rebuild produces from the user's invitations.

import type { GameDoc, GameInvitationDoc } from '../../data';

/** A document as the calendar keeps it: its identifier and its fields as read. */
export interface Ref<T> {
  id: string;
  data: T;
}

export type InvitationRef = Ref<GameInvitationDoc>;
export type GameRef = Ref<GameDoc>;

/** One row of the day list: the user's invitation and the game it names. */
export interface CalendarItem {
  inviteRef: InvitationRef;
  gameRef: GameRef;
}

/** The dot of a game day: a dark grey that stands out on white. */
export const DOT_COLOR = '#5F6368';
/** The dots' diameter, large enough to see at a glance. */
export const DOT_SIZE = 6;
/** The dot on the selected day, drawn inside its filled circle. */
export const SELECTED_DOT_COLOR = '#FFFFFF';

/**
 * A day of the month view: it has games (a dot), or it is the selected day, with its dot inside
 * the selection when it has games too.
 */
export type DayMark =
  | { marked: true; dotColor: typeof DOT_COLOR }
  | { selected: true }
  | { selected: true; marked: true; dotColor: typeof SELECTED_DOT_COLOR };

export type MonthMarks = { [dateText: string]: DayMark };

/** One mark per invitation: a day with several games carries several. */
export interface WeekMark {
  date: string;
  dots: { color: typeof DOT_COLOR }[];
}

export interface CalendarBuild {
  totalGameSchedule: MonthMarks;
  totalGameSchedule_weekview: WeekMark[];
  totalGame: CalendarItem[];
}
