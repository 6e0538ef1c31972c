import { paths, readGame } from '../../data';
import type { DocumentStore } from '../../services/types';
import { readExisting } from '../documents';
import type { CalendarBuild, GameRef, InvitationRef } from './CalendarItem';
import { buildCalendar } from './calendarMarks';

/**
 * Reads the game of every invitation, all at once, and builds the calendar for `day` (a day
 * key). Rejects when any read fails or names a game that no longer exists.
 */
export async function loadCalendar(
  store: DocumentStore,
  invitations: readonly InvitationRef[],
  day: string,
): Promise<CalendarBuild> {
  const read: { invite: InvitationRef; game: GameRef }[] = [];
  await Promise.all(
    invitations
      .filter((invite) => invite.data.gameid !== '')
      .map(async (invite) => {
        const { id, data } = await readExisting(
          store,
          paths.game(invite.data.gameid),
          'the invitation names a deleted game',
        );
        // The day list keeps the order in which the games arrive.
        read.push({ invite, game: { id, data: readGame(data) } });
      }),
  );
  return buildCalendar(read, day);
}
