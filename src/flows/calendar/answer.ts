import { GameStatus, paths } from '../../data';
import type { DocumentStore } from '../../services/types';
import type { InvitationRef } from './CalendarItem';

/** The code the calendar writes for an answer: 1 for "Yes", 3 for "No". */
export function calendarAnswer(yes: boolean): number {
  return yes ? GameStatus.accepted : GameStatus.declinedInCalendar;
}

/**
 * Stores the user's answer from the calendar: his invitation first, then his entry of the game.
 * When the invitation cannot be stored nothing was, and `undo` runs before the error is thrown
 * (the live query brings no change that would correct what the screen shows); should the entry
 * fail, the invitation holds the answer.
 */
export async function answerFromCalendar(
  store: DocumentStore,
  uid: string,
  invitation: InvitationRef,
  yes: boolean,
  undo: () => void,
): Promise<void> {
  const status = calendarAnswer(yes);
  try {
    await store.merge(paths.gameInvitation(invitation.id), { status });
  } catch (e) {
    undo();
    throw e;
  }
  await store.merge(paths.userGame(uid, invitation.data.gameid), { status, accepted: yes });
}
