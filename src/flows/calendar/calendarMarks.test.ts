/**
 * @jest-environment ./src/testing/timeZone.env.js
 * @jest-environment-options {"zone": "Asia/Tokyo"}
 */
// Runs in a zone east of UTC, where a day computed in UTC would be the day before.
import { GameStatus, readGame, readGameInvitation } from '../../data';
import { DOT_COLOR, SELECTED_DOT_COLOR, type GameRef, type InvitationRef } from './CalendarItem';
import { buildCalendar } from './calendarMarks';
import { dayLine, requestedDayKey, timeOfDay } from '../../lib/dates';

/**
 * Pairs an invitation with its game as `buildCalendar` reads them. The game's id doubles as its
 * title and, behind "inv-", as the invitation's id, so a failed expectation names the entry.
 */
function entry(id: string, at: Date): { invite: InvitationRef; game: GameRef } {
  return {
    invite: {
      id: `inv-${id}`,
      data: readGameInvitation({ gameid: id, iuid: 'u1', status: GameStatus.invited }),
    },
    game: { id, data: readGame({ title: id, datetime: at }) },
  };
}

/**
 * Months count from 0, so 4 is May. 00:30 in Tokyo is 15:30 UTC on the 9th, while 23:45 is 14:45
 * UTC on the 10th: keys computed in UTC would put these two games on different days.
 */
const early = entry('early', new Date(2024, 4, 10, 0, 30));
const late = entry('late', new Date(2024, 4, 10, 23, 45));
const other = entry('other', new Date(2024, 4, 12, 18, 0));

test('the zone of this file is east of UTC', () => {
  // The offset is UTC minus local time in minutes, so nine hours ahead gives -540.
  expect(new Date(2024, 4, 10).getTimezoneOffset()).toBe(-540);
});

test('game days carry a grey dot; the selected day keeps its dot, white on the selection', () => {
  const built = buildCalendar([early, other, late], '2024-05-12');
  expect(built.totalGameSchedule).toEqual({
    '2024-05-10': { marked: true, dotColor: DOT_COLOR },
    '2024-05-12': { selected: true, marked: true, dotColor: SELECTED_DOT_COLOR },
  });
  // The week marks hold one element per game in reading order, so the 10th comes twice, and the
  // selected day keeps the plain dot colour.
  expect(built.totalGameSchedule_weekview).toEqual([
    { date: '2024-05-10', dots: [{ color: DOT_COLOR }] },
    { date: '2024-05-12', dots: [{ color: DOT_COLOR }] },
    { date: '2024-05-10', dots: [{ color: DOT_COLOR }] },
  ]);
  expect(built.totalGame.map((i) => i.gameRef.id)).toEqual(['other']);
});

test('a game at 00:30 local time is listed on its own day, in reading order', () => {
  // `late` is read first and stays first, since the list is not sorted by time.
  const built = buildCalendar([late, other, early], '2024-05-10');
  expect(built.totalGame.map((i) => i.gameRef.id)).toEqual(['late', 'early']);
  expect(built.totalGame.map((i) => i.inviteRef.id)).toEqual(['inv-late', 'inv-early']);
  // The 9th is the day of `early` in UTC.
  expect(buildCalendar([early], '2024-05-09').totalGame).toEqual([]);
  expect(timeOfDay(early.game.data.datetime)).toBe('12:30 am');
});

test('a day without games is selected and lists nothing', () => {
  // Without games the selected day still gets its month entry, but no dot.
  expect(buildCalendar([], '2024-05-11')).toEqual({
    totalGameSchedule: { '2024-05-11': { selected: true } },
    totalGameSchedule_weekview: [],
    totalGame: [],
  });
});

test('no chosen day means the local today', () => {
  // 2024-05-10 20:00 UTC is already the 11th in Tokyo.
  expect(requestedDayKey(undefined, new Date(Date.UTC(2024, 4, 10, 20, 0)))).toBe('2024-05-11');
  expect(requestedDayKey('2024-01-02', new Date())).toBe('2024-01-02');
  expect(dayLine('2024-05-11')).toBe('Saturday - May 11, 2024');
});
