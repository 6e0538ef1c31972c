// The calendar's own records: what one rebuild produces from the user's invitations.

import type { GameDoc, GameInvitationDoc } from '../../../data';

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

export const DOT_COLOR = 'grey';

/** A day of the month view: either it has games (a grey dot) or it is the selected day. */
export type DayMark = { marked: true; dotColor: typeof DOT_COLOR } | { selected: true };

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
