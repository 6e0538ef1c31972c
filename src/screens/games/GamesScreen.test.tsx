/**
 * @jest-environment ./src/testing/timeZone.env.js
 * @jest-environment-options {"zone": "Asia/Tokyo"}
 */
// In a zone east of UTC, so that a day computed in UTC would be the day before.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import dayjs from 'dayjs';

import { GameStatus, paths } from '../../data';
import { log } from '../../services/log';
import { serviceError, type Services } from '../../services/types';
import { startTestCloud, type TestCloud } from '../../testing/cloud';
import { flash } from '../../ui/flash';
import { GamesScreen } from './GamesScreen';
import {
  answerGame,
  inviteToGame,
  newGame,
  renderScreen,
  signedInUser,
  type TestUser,
  watchedServices,
  whileWaiting,
} from '../../testing/screens';

// Jest hoists this above the imports, so the screen gets the mock as well and the tests can read
// which messages it would have shown.
jest.mock('../../ui/flash', () => ({ flash: jest.fn() }));
// The phone's native segmented control has no test renderer; the JS one is what Android uses.
jest.mock('@react-native-segmented-control/segmented-control', () =>
  jest.requireActual('@react-native-segmented-control/segmented-control/js/SegmentedControl.js'),
);

/**
 * One cloud and one game creator serve the whole file. Each test signs in its own players, and the
 * calendars shown are theirs, so games left by earlier tests do not appear in them.
 */
let cloud: TestCloud;
let admin: TestUser;

// The cloud must be running before the creator can sign in to it.
beforeAll(async () => {
  cloud = await startTestCloud();
  admin = await signedInUser(cloud, { fname: 'Ada', lname: 'Admin' });
});
afterAll(() => cloud.stop());
// Clears the recorded calls but keeps the mock, so a test that expects no message is not failed by
// an earlier one.
beforeEach(() => jest.mocked(flash).mockClear());
// Puts the real `log.warn` back after the tests that silence it.
afterEach(() => jest.restoreAllMocks());

/**
 * Midnight in the test's own zone, fixed once for the file. The two other days derive from it: on
 * the 10th they are the 15th and 19th, on the 20th the 11th and 15th, so neither leaves the month.
 */
const today = dayjs().startOf('day');
/** Two other days of the current month, so the month view shows them. */
const [dayA, dayB] =
  today.date() <= 15
    ? [today.add(5, 'day'), today.add(9, 'day')]
    : [today.subtract(9, 'day'), today.subtract(5, 'day')];
/**
 * Builds a local time on the given day: `at(dayA, 16, 45)` is 4:45 pm there. Seconds stay zero
 * because the days start at midnight.
 */
const at = (day: dayjs.Dayjs, h: number, m: number) => day.hour(h).minute(m).toDate();

/** The month calendar's button for a day; its label tells whether the day is marked. */
function dayButton(day: dayjs.Dayjs) {
  // The leading space matters: without it, "5 May" would also be found inside "15 May".
  const needle = ` ${day.format('D MMMM YYYY')} `;
  const found = screen
    .getAllByRole('button', { includeHiddenElements: true })
    .find((b) => String(b.props.accessibilityLabel ?? '').includes(needle));
  // Fails with the day's name here, which is clearer than an error about reading props of
  // undefined.
  if (!found) throw new Error(`no day button for ${needle}`);
  return found;
}

/**
 * Looks the button up again on each call, so the label is the one rendered now and not one from
 * before a press.
 */
const label = (day: dayjs.Dayjs) => String(dayButton(day).props.accessibilityLabel);

/**
 * Hands back the test navigation, whose `navigated` list records the routes the screen opened.
 */
async function openCalendar(services: Services) {
  const { navigation } = await renderScreen(GamesScreen, services);
  return navigation;
}

// Half past midnight in Tokyo is 15:30 UTC of the day before, so a day key computed in UTC would
// put this game under the wrong date.
test('game days get a dot, the selected day keeps its own, and a game at 00:30 is listed on its own day', async () => {
  const player = await signedInUser(cloud, { fname: 'Pia', lname: 'Early' });
  const early = await newGame(admin, 'Dawn Round', {
    datetime: at(today, 0, 30),
    creatorInvited: true,
  });
  const other = await newGame(admin, 'Other Round', {
    datetime: at(dayA, 9, 0),
    creatorInvited: true,
  });
  await inviteToGame(admin, early, player);
  await inviteToGame(admin, other, player);

  const navigation = await openCalendar(player.services);
  // Waiting for this row ends the loading phase; the checks below can then read the screen
  // directly.
  await screen.findByRole('button', { name: 'Dawn Round - 12:30 am' });
  expect(screen.getByText(today.format('dddd - MMM D, YYYY'))).toBeTruthy();
  expect(screen.queryByRole('button', { name: /^Other Round/ })).toBeNull();
  expect(label(dayA)).toContain('You have entries for this day');
  expect(label(today)).toContain('selected');
  expect(label(today)).toContain('You have entries for this day');
  // The day without a game is the counter-check: a calendar that marked every day would fail here.
  expect(label(dayB)).not.toContain('entries for this day');

  // A pending invitation offers "Yes" and "No"; its row opens nothing yet.
  await fireEvent.press(screen.getByRole('button', { name: 'Dawn Round - 12:30 am' }));
  // Pressing the title does nothing until the invitation's status is accepted.
  expect(navigation.navigated).toEqual([]);
  expect(screen.getByRole('button', { name: 'Yes' })).toBeTruthy();
  expect(screen.getByRole('button', { name: 'No' })).toBeTruthy();

  // Another day: selected with its dot, and today keeps its dot.
  await fireEvent.press(dayButton(dayA));
  await screen.findByRole('button', { name: 'Other Round - 9:00 am' });
  expect(screen.getByText(dayA.format('dddd - MMM D, YYYY'))).toBeTruthy();
  expect(label(dayA)).toContain('selected');
  expect(label(dayA)).toContain('You have entries for this day');
  expect(label(today)).not.toContain('selected');
  expect(label(today)).toContain('You have entries for this day');

  // The week strip shows the same day with its neighbours.
  await fireEvent.press(screen.getByRole('button', { name: 'Week View' }));
  // The exact name holds the date and the entries text. In the week strip, selection is read from
  // the accessibility state instead of the label.
  const weekDay = screen.getByRole('button', {
    name: `${dayA.format('dddd - MMM D, YYYY')} You have entries for this day`,
  });
  expect(weekDay.props.accessibilityState).toMatchObject({ selected: true });
  // Changing the view touches neither the chosen day nor its list, so the row is still there.
  expect(screen.getByRole('button', { name: 'Other Round - 9:00 am' })).toBeTruthy();
});

// An answer is stored twice: as a status on the invitation and as the player's own entry for the
// game. Both are checked after each change.
test('answers: "Yes" writes both documents and opens the game; switches change declined answers', async () => {
  const player = await signedInUser(cloud, { fname: 'Yan', lname: 'Answer' });
  const pending = await newGame(admin, 'Pending Round', {
    datetime: at(today, 10, 0),
    creatorInvited: true,
  });
  const declined = await newGame(admin, 'Declined Round', {
    datetime: at(today, 14, 15),
    creatorInvited: true,
  });
  const pendingInvite = await inviteToGame(admin, pending, player);
  const declinedInvite = await inviteToGame(admin, declined, player, {
    status: GameStatus.declinedInGroup,
  });
  const { store } = player.services;

  const navigation = await openCalendar(player.services);
  await screen.findByRole('button', { name: 'Pending Round - 10:00 am' });
  // A refusal from the group screen reads "No", with the switch off.
  const declinedSwitch = screen.getByRole('switch', { name: 'Declined Round' });
  // The switch is on for an accepted status and off for any other, whichever way the refusal was
  // given.
  expect(declinedSwitch.props.value).toBe(false);

  // The name is unique here because the declined row has a switch in place of the two buttons.
  await fireEvent.press(screen.getByRole('button', { name: 'Yes' }));
  // The press does not wait for the writes, so the entry is polled. `toEqual` also rules out extra
  // fields in it.
  await waitFor(async () =>
    expect((await store.get(paths.userGame(player.uid, pending))).data).toEqual({
      status: GameStatus.accepted,
      accepted: true,
    }),
  );
  // A single read is enough: the invitation is written before the game entry, which has just been
  // seen.
  expect((await store.get(paths.gameInvitation(pendingInvite))).data?.status).toBe(1);
  // Once answered, the row trades its "Yes" and "No" buttons for a switch.
  await waitFor(() =>
    expect(screen.getByRole('switch', { name: 'Pending Round' }).props.value).toBe(true),
  );
  // The same press that did nothing for a pending invitation now opens the game.
  await fireEvent.press(screen.getByRole('button', { name: 'Pending Round - 10:00 am' }));
  expect(navigation.navigated).toEqual([{ route: 'game', params: { gameid: pending } }]);

  await fireEvent(screen.getByRole('switch', { name: 'Declined Round' }), 'valueChange', true);
  await waitFor(async () =>
    expect((await store.get(paths.userGame(player.uid, declined))).data).toEqual({
      status: GameStatus.accepted,
      accepted: true,
    }),
  );
  // Switching off stores the calendar's own kind of refusal, -1, which differs from the one given
  // on the group screen.
  await fireEvent(screen.getByRole('switch', { name: 'Pending Round' }), 'valueChange', false);
  await waitFor(async () =>
    expect((await store.get(paths.userGame(player.uid, pending))).data).toEqual({
      status: GameStatus.declinedInCalendar,
      accepted: false,
    }),
  );
  expect((await store.get(paths.gameInvitation(pendingInvite))).data?.status).toBe(-1);
  expect((await store.get(paths.gameInvitation(declinedInvite))).data?.status).toBe(1);
  await waitFor(() =>
    expect(screen.getByRole('switch', { name: 'Pending Round' }).props.value).toBe(false),
  );
  // The screen flashes when an answer fails, so silence means that all three changes went through.
  expect(flash).not.toHaveBeenCalled();
});

// Each case lets one of the two writes fail and compares the row with what the store then holds.
describe('a failed answer', () => {
  // A function, so that the rejected promise comes into being when the write is tried; one made in
  // advance would be rejected with nobody handling it.
  const refused = () => Promise.reject(serviceError('internal', 'the cloud is away'));

  // The columns are the case name, the status before the answer, the write that is refused and the
  // invitation status stored afterwards. In the last case the invitation was already written when
  // the entry failed, so it stays accepted.
  it.each([
    ['"Yes" on a pending invitation', GameStatus.invited, 'invitation', GameStatus.invited],
    ['the switch on a declined one', GameStatus.declinedInGroup, 'invitation', 2],
    ['"Yes" whose game entry is refused', GameStatus.invited, 'entry', GameStatus.accepted],
  ])('%s: the row shows what is stored', async (_name, status, failing, stored) => {
    const player = await signedInUser(cloud, { fname: 'Fay', lname: 'Failed' });
    const game = await newGame(admin, 'Refused Round', {
      datetime: at(today, 11, 0),
      creatorInvited: true,
    });
    const inviteId = await inviteToGame(admin, game, player, { status });
    const { store } = player.services;
    const failingPath =
      failing === 'invitation' ? paths.gameInvitation(inviteId) : paths.userGame(player.uid, game);
    // Refuses the one path and passes other merges to the real store. The assertions below read
    // through the unwrapped `store`.
    const { services } = watchedServices(player.services, {
      merge: (path, data) => (path === failingPath ? refused() : store.merge(path, data)),
    });
    const warn = jest.spyOn(log, 'warn').mockImplementation(() => undefined);

    await openCalendar(services);
    await screen.findByRole('button', { name: 'Refused Round - 11:00 am' });
    // A pending row is answered with a button, a declined one with its switch.
    if (status === GameStatus.invited) {
      await fireEvent.press(screen.getByRole('button', { name: 'Yes' }));
    } else {
      await fireEvent(screen.getByRole('switch', { name: 'Refused Round' }), 'valueChange', true);
    }
    await waitFor(() =>
      expect(flash).toHaveBeenCalledWith(
        'Error',
        'Unknown Error! Please try again, later.',
        'danger',
      ),
    );
    // The row shows the new answer before the writes end. Waiting for the overlay to go makes sure
    // the checks below see the settled row and not that early display.
    await waitFor(() =>
      expect(screen.queryByLabelText('Loading...', { includeHiddenElements: true })).toBeNull(),
    );
    // Comparing the whole call list proves that the failure was logged exactly once.
    expect(warn.mock.calls).toEqual([
      ['unexpected service error', expect.objectContaining({ message: 'the cloud is away' })],
    ]);
    expect((await store.get(paths.gameInvitation(inviteId))).data?.status).toBe(stored);
    // The early "Yes" has been taken back: the buttons are there again and no switch is left.
    if (stored === GameStatus.invited) {
      expect(screen.getByRole('button', { name: 'Yes' })).toBeTruthy();
      expect(screen.queryByRole('switch', { name: 'Refused Round' })).toBeNull();
    } else {
      const on = stored === GameStatus.accepted;
      await waitFor(() =>
        expect(screen.getByRole('switch', { name: 'Refused Round' }).props.value).toBe(on),
      );
      expect(screen.getByText(on ? 'Yes' : 'No')).toBeTruthy();
    }
    // When the invitation was refused, the game entry was not written either.
    if (failing === 'invitation') {
      // Writing the invitation first and stopping on its failure keeps the player from getting a
      // game entry that the invitation contradicts.
      expect((await store.get(paths.userGame(player.uid, game))).exists).toBe(false);
    }
  });
});

/** Services whose game reads can be held back, to make two rebuilds overlap. */
function holdableServices(services: Services) {
  const { store } = services;
  // Looked at when a read starts. A read parked earlier stays parked after holding is turned off,
  // which lets a later rebuild overtake it.
  let holding = false;
  // Each entry starts its real read when called, so a held read returns the data as of its
  // release.
  const held: (() => void)[] = [];
  const { services: gated } = watchedServices(services, {
    get: (path) =>
      holding && path.startsWith(`${paths.games}/`)
        ? new Promise((resolve, reject) => held.push(() => store.get(path).then(resolve, reject)))
        : store.get(path),
  });
  return {
    gated,
    hold: (on: boolean) => void (holding = on),
    // `splice(0)` empties the queue before the reads start, so a second release does not run them
    // again. It does not wait for them to finish.
    release: () => held.splice(0).forEach((go) => go()),
  };
}

// Each rebuild takes a number, and its result is dropped if a newer one has started. Here the
// older rebuild is made to finish last.
test('of two overlapping rebuilds the later one stays on screen', async () => {
  const player = await signedInUser(cloud, { fname: 'Olli', lname: 'Overlap' });
  await inviteToGame(
    admin,
    await newGame(admin, 'First Day Round', { datetime: at(dayA, 8, 0), creatorInvited: true }),
    player,
  );
  await inviteToGame(
    admin,
    await newGame(admin, 'Second Day Round', { datetime: at(dayB, 16, 45), creatorInvited: true }),
    player,
  );
  const { gated, hold, release } = holdableServices(player.services);

  await openCalendar(gated);
  // The first load must be through before reads are held, or it would be caught as well.
  await waitFor(() => expect(label(dayA)).toContain('You have entries'));

  hold(true);
  await fireEvent.press(dayButton(dayA)); // this rebuild waits for its games
  // Turned off between the two presses, so the rebuild for the second day reads normally and
  // finishes first.
  hold(false);
  await fireEvent.press(dayButton(dayB));
  await screen.findByRole('button', { name: 'Second Day Round - 4:45 pm' });
  // The overlay counts running work: two rebuilds make 2, the finished one brings it to 1, and it
  // stays up until the held one ends.
  expect(screen.getByLabelText('Loading...', { includeHiddenElements: true })).toBeTruthy();

  // `act` lets the state changes that follow the release be applied before the checks.
  await act(async () => release());
  await waitFor(() =>
    expect(screen.queryByLabelText('Loading...', { includeHiddenElements: true })).toBeNull(),
  );
  // The late result for the first day must change neither the heading, the list nor the selection.
  expect(screen.getByText(dayB.format('dddd - MMM D, YYYY'))).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Second Day Round - 4:45 pm' })).toBeTruthy();
  expect(screen.queryByRole('button', { name: /^First Day Round/ })).toBeNull();
  expect(label(dayB)).toContain('selected');
  expect(label(dayA)).toContain('You have entries for this day');
});

test('an invitation whose game is gone makes the rebuild fail with "Games Screen"', async () => {
  const player = await signedInUser(cloud, { fname: 'Gus', lname: 'Gone' });
  const game = await newGame(admin, 'Vanished Round', {
    datetime: at(today, 12, 0),
    creatorInvited: true,
  });
  await inviteToGame(admin, game, player);
  // Deletes the game and leaves the invitation, so the calendar is led to a document that does not
  // exist.
  await admin.services.store.delete(paths.game(game));
  const warn = jest.spyOn(log, 'warn').mockImplementation(() => undefined);

  await openCalendar(player.services);
  await waitFor(() =>
    expect(flash).toHaveBeenCalledWith(
      'Games Screen',
      'Unknown Error! Please try again, later.',
      'danger',
    ),
  );
  // The user sees a general message, while the log keeps the specific reason.
  expect(warn).toHaveBeenCalledWith(
    'unexpected service error',
    expect.objectContaining({ code: 'not-found', message: 'the invitation names a deleted game' }),
  );
  // The failed rebuild puts no half-known row in the list.
  expect(screen.queryByRole('button', { name: /^Vanished Round/ })).toBeNull();
});

// The empty line needs a finished rebuild for the shown day, so it cannot flash up while that
// day's games are still being read.
test('a day without games says so, once its games have been read', async () => {
  const player = await signedInUser(cloud, { fname: 'Ned', lname: 'Nothing' });
  await inviteToGame(
    admin,
    await newGame(admin, 'Only Round', { datetime: at(dayA, 10, 0), creatorInvited: true }),
    player,
  );
  await openCalendar(player.services);
  expect(await screen.findByText('No games on this day.')).toBeTruthy();

  // Moving to the day that has the game must remove the line again.
  await fireEvent.press(dayButton(dayA));
  await screen.findByRole('button', { name: 'Only Round - 10:00 am' });
  expect(screen.queryByText('No games on this day.')).toBeNull();
});

describe("the day list follows its games' title and time", () => {
  it.each([
    ['while the calendar is shown, through its watch on the games', 'watch'],
    ['when the calendar comes back, also without that watch', 'focus'],
  ])('%s', async (_when, via) => {
    const player = await signedInUser(cloud, { fname: 'Eda', lname: 'Edited' });
    const game = await newGame(admin, 'Old Title', {
      datetime: at(today, 9, 0),
      creatorInvited: true,
    });
    await inviteToGame(admin, game, player);
    // In the focus case document listeners are replaced by ones that never report, so coming back
    // to the screen is the one way left for the edit to show.
    const { services, calls } = watchedServices(
      player.services,
      via === 'focus' ? { listenDocument: () => () => undefined } : {},
    );
    const { navigation } = await renderScreen(GamesScreen, services);
    await screen.findByRole('button', { name: 'Old Title - 9:00 am' });
    // The edit has to wait until the game is being followed; otherwise the watch would not be what
    // is tested.
    await waitFor(() =>
      expect(calls.some((c) => c.op === 'listenDocument' && c.path === paths.game(game))).toBe(
        true,
      ),
    );

    await admin.services.store.merge(paths.game(game), {
      title: 'New Title',
      datetime: at(today, 10, 30),
    });
    // Stands for returning from another screen, which makes the calendar refresh quietly.
    if (via === 'focus') await act(async () => navigation.focus());
    expect(await screen.findByRole('button', { name: 'New Title - 10:30 am' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Old Title/ })).toBeNull();
    // refreshed in place, without the overlay
    expect(screen.queryByLabelText('Loading...', { includeHiddenElements: true })).toBeNull();
    // The rest is about what the watch ignores, and in this case the watch is silent anyway.
    if (via === 'focus') return;

    // a new comment alone changes nothing that the list shows, so nothing is read again
    const reads = () => calls.filter((c) => c.op === 'get').length;
    // The baseline is taken after the edit has been shown, so reads made for the edit are already
    // in it.
    const before = reads();
    await admin.services.store.append(paths.game(game), 'comments', `see you - ${admin.email}`);
    // A read that should not happen cannot be awaited, so the test gives the comment 300 ms to
    // arrive and cause one.
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(reads()).toBe(before);
  });
});

/** A game today at 20:00 with two places: the creator holds one, then `yes` answer in turn. */
async function cappedGame(title: string, yes: TestUser[]): Promise<string> {
  const game = await newGame(admin, title, { datetime: at(today, 20, 0), creatorInvited: true });
  await admin.services.store.merge(paths.game(game), { places: 2 });
  // Invited one after another, because the order of the answers decides who gets a place. With two
  // players, the creator and the first fill both places and the second waits.
  for (const p of yes) await inviteToGame(admin, game, p, { status: GameStatus.accepted });
  return game;
}

test('a "Yes" on the waiting list of a game with places shows "Waiting"', async () => {
  const first = await signedInUser(cloud, { fname: 'Pia', lname: 'First' });
  const second = await signedInUser(cloud, { fname: 'Pia', lname: 'Second' });
  await cappedGame('Capped Round', [first, second]);
  // Has no places, so it acts as the control: the same accepted status has to read "Yes" there.
  const open = await newGame(admin, 'Open Round', { datetime: at(today, 21, 0) });
  await inviteToGame(admin, open, second, { status: GameStatus.accepted });

  await openCalendar(second.services);
  await screen.findByRole('button', { name: 'Capped Round - 8:00 pm' });
  await waitFor(() => expect(screen.getByText('Waiting')).toBeTruthy());
  // The game without places says "Yes" as always.
  expect(screen.getAllByText('Yes')).toHaveLength(1);
});

// The same line-up as in the test before, seen by the player who got the second place.
test('a "Yes" that holds a place shows "Yes"', async () => {
  const first = await signedInUser(cloud, { fname: 'Pia', lname: 'Held' });
  const second = await signedInUser(cloud, { fname: 'Pia', lname: 'Behind' });
  await cappedGame('Held Round', [first, second]);
  await openCalendar(first.services);
  await screen.findByRole('button', { name: 'Held Round - 8:00 pm' });
  await waitFor(() => expect(screen.getAllByText('Yes').length).toBeGreaterThan(0));
  expect(screen.queryByText('Waiting')).toBeNull();
});

/** The player's services, counting the listeners on one game's invitations that are running. */
function countingGameListeners(services: Services, game: string) {
  const { store } = services;
  // An object, so the test keeps seeing the current number; a plain number would be copied when
  // the function returns.
  const running = { count: 0 };
  const { services: counted, calls } = watchedServices(services, {
    listenQuery: (path, conditions, onNext, onError) => {
      const stop = store.listenQuery(path, conditions, onNext, onError);
      // The screen's own query on the user's invitations uses the same path but not this game's
      // id, so it is passed through uncounted.
      if (path !== paths.gameInvitations || !conditions.some((c) => c.value === game)) return stop;
      running.count += 1;
      // The count falls when the screen stops the listener, which is how the test notices one left
      // running.
      return () => {
        running.count -= 1;
        stop();
      };
    },
  });
  return { counted, calls, running };
}

test('"Waiting" follows the others\' answers while shown; the watch ends with the day and the screen', async () => {
  const first = await signedInUser(cloud, { fname: 'Lea', lname: 'Leaving' });
  const second = await signedInUser(cloud, { fname: 'Liv', lname: 'Waiting' });
  const game = await newGame(admin, 'Live Round', {
    datetime: at(today, 20, 0),
    creatorInvited: true,
  });
  await admin.services.store.merge(paths.game(game), { places: 2 });
  // The invitation id is kept because this player changes his answer later on.
  const firstInvite = await inviteToGame(admin, game, first, { status: GameStatus.accepted });
  // Third to say "Yes" after the creator and the first player, so with 2 places he waits.
  await inviteToGame(admin, game, second, { status: GameStatus.accepted });
  // another day, so that the shown day can change to one without the game
  await inviteToGame(
    admin,
    await newGame(admin, 'Other Day Round', { datetime: at(dayA, 9, 0), creatorInvited: true }),
    second,
    { status: GameStatus.accepted },
  );
  const { counted, calls, running } = countingGameListeners(second.services, game);

  const { unmount } = await renderScreen(GamesScreen, counted);
  await screen.findByRole('button', { name: 'Live Round - 8:00 pm' });
  await waitFor(() => expect(screen.getByText('Waiting')).toBeTruthy());
  // Exactly one listener: none would leave "Waiting" frozen, and a second would mean one was
  // started twice.
  await waitFor(() => expect(running.count).toBe(1));

  // A third place elsewhere lets him play; taken back, he waits again.
  for (const [places, shown] of [
    [3, 'Yes'],
    [2, 'Waiting'],
  ] as const) {
    // With 3 places the creator and both players fit, so the word becomes "Yes"; with 2 the third
    // is back on the waiting list.
    await whileWaiting(
      () => admin.services.store.merge(paths.game(game), { places }),
      () => waitFor(() => expect(screen.getByText(shown)).toBeTruthy()),
    );
  }
  // Both changes of places may have renewed the watch, so this checks that no old listener was
  // left behind.
  await waitFor(() => expect(running.count).toBe(1));

  // The player ahead says "No" on his own phone: the place passes on, and no rebuild reads it.
  const reads = calls.filter((c) => c.op === 'get' || c.op === 'query').length;
  await whileWaiting(
    () => answerGame(first, game, firstInvite, GameStatus.declinedInCalendar),
    () => waitFor(() => expect(screen.queryByText('Waiting')).toBeNull()),
  );
  // With the first player out, the creator and this player fill the two places.
  expect(screen.getByText('Yes')).toBeTruthy();
  // The count of reads has not moved, so the new word came through the running listener alone.
  expect(calls.filter((c) => c.op === 'get' || c.op === 'query')).toHaveLength(reads);
  expect(running.count).toBe(1);

  await act(async () => fireEvent.press(dayButton(dayA)));
  await screen.findByRole('button', { name: 'Other Day Round - 9:00 am' });
  // The other day's list does not hold this game, so its listener has to stop.
  await waitFor(() => expect(running.count).toBe(0));
  await act(async () => fireEvent.press(dayButton(today)));
  await screen.findByRole('button', { name: 'Live Round - 8:00 pm' });
  // Coming back to the day starts the watch anew, again with a single listener.
  await waitFor(() => expect(running.count).toBe(1));
  await act(async () => unmount());
  // Checked without waiting: the listener must already be stopped when unmounting is done.
  expect(running.count).toBe(0);
});
