/*
 * Checks the month and week views by what they draw. Sample games go through buildCalendar, its
 * marks are handed to a view, and dotsIn reads the dots of one day back from the rendered tree.
 * The contrast tests compare colour constants without rendering, and the heading test needs no
 * marks.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';

import { readGame, readGameInvitation } from '../../../data';
import { Colors } from '../../../ui';
import { contrastRatio } from '../../../lib/contrast';
import { DOT_COLOR, DOT_SIZE, SELECTED_DOT_COLOR } from '../../../flows/calendar/CalendarItem';
import { buildCalendar } from '../../../flows/calendar/calendarMarks';
import { MonthCalendar } from './MonthCalendar';
import { WeekStrip } from './WeekStrip';

const game = (id: string, at: Date) => ({
  invite: { id: `inv-${id}`, data: readGameInvitation({ gameid: id, iuid: 'u1', status: 1 }) },
  game: { id, data: readGame({ title: id, datetime: at }) },
});

/** The dots drawn inside the day's button: views of the dots' size with a fill. */
function dotsIn(label: RegExp) {
  const day = screen
    .getAllByRole('button', { includeHiddenElements: true })
    .find((b) => label.test(String(b.props.accessibilityLabel ?? '')));
  // A day that is not found has to fail here: an empty list would pass the check for a day without
  // games.
  if (!day) throw new Error(`no day ${label}`);
  const styles: ViewStyle[] = [];
  const walk = (node: Node) => {
    if (typeof node === 'string') return;
    if (node.type === 'View') styles.push(StyleSheet.flatten(node.props.style) ?? {});
    node.children.forEach(walk);
  };
  walk(day as unknown as Node);
  // A view with opacity 0 has the dot's size but shows nothing, so it does not count; one with no
  // opacity set does.
  return styles.filter((st) => st.width === DOT_SIZE && st.height === DOT_SIZE && st.opacity !== 0);
}

type Node = string | { type: string; props: { style?: unknown }; children: Node[] };

test('the selected day shows its dot inside the selection, other game days theirs', async () => {
  // Date counts months from 0, so 5 is June: one game on the selected 11th, one on the 14th.
  const marks = buildCalendar(
    [game('a', new Date(2031, 5, 11, 9)), game('b', new Date(2031, 5, 14, 9))],
    '2031-06-11',
  ).totalGameSchedule;
  await render(
    <MonthCalendar selectedDay="2031-06-11" marks={marks} onDayPress={() => undefined} />,
  );
  expect(dotsIn(/ 11 June 2031 /).map((d) => d.backgroundColor)).toEqual([SELECTED_DOT_COLOR]);
  expect(dotsIn(/ 14 June 2031 /).map((d) => d.backgroundColor)).toEqual([DOT_COLOR]);
  expect(dotsIn(/ 12 June 2031 /)).toEqual([]);
});

test('the dots stand out from what they are drawn on', () => {
  expect(DOT_SIZE).toBeGreaterThanOrEqual(6);
  expect(contrastRatio(DOT_COLOR, Colors.whiteColor)).toBeGreaterThanOrEqual(4.5);
  expect(contrastRatio(SELECTED_DOT_COLOR, Colors.primaryDeep)).toBeGreaterThanOrEqual(3);
});

test('white labels on the deep orange and the orange words on white read as ordinary text', () => {
  expect(contrastRatio(Colors.whiteColor, Colors.primaryDeep)).toBeGreaterThanOrEqual(4.5);
  expect(contrastRatio(Colors.brownText, Colors.whiteColor)).toBeGreaterThanOrEqual(4.5);
});

// The week of 2031-07-01, a Tuesday, begins in June, so both months are named; that of 2026-12-30
// runs into January, so each month carries its own year.
it.each([
  ['2031-06-11', 'June 2031'],
  ['2031-07-01', 'June – July 2031'],
  ['2026-12-30', 'December 2026 – January 2027'],
])('the week strip of %s is headed "%s"', async (day, title) => {
  await render(<WeekStrip selectedDay={day} marks={[]} onDayPress={() => undefined} />);
  expect(screen.getByRole('header', { name: title })).toBeTruthy();
});

test('the week strip draws a dot per game, the selected day included', async () => {
  const marks = buildCalendar(
    [game('a', new Date(2031, 5, 11, 9)), game('b', new Date(2031, 5, 11, 18))],
    '2031-06-11',
  ).totalGameSchedule_weekview;
  await render(<WeekStrip selectedDay="2031-06-11" marks={marks} onDayPress={() => undefined} />);
  // Two games stay under the limit of three, so both dots are expected, in the plain colour
  // because the strip draws them below the filled circle. The pattern is open at its end, as the
  // label goes on when the day has dots.
  expect(dotsIn(/^Wednesday - Jun 11, 2031/).map((d) => d.backgroundColor)).toEqual([
    DOT_COLOR,
    DOT_COLOR,
  ]);
});
