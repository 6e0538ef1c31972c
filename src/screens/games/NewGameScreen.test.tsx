/*
 * Drives the game creation form through its rendered controls, then checks the flashed messages,
 * the recorded navigation and the documents in a test cloud's store. One cloud and one signed-in
 * user, Ann, are set up before the cases and shared by them, so a case that expects a refusal
 * compares the number of Ann's games before and after instead of expecting zero. Cases fill the
 * form with fill, press Submit and wait for a navigation or a flash. Refused or slow cloud calls
 * come from wrapping Ann's services with watchedServices, or from passing a group that the cloud
 * will not accept.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import dayjs from 'dayjs';

import { paths } from '../../data';
import { readPicked } from '../../lib/dates';
import { weeklyTimes } from '../../lib/weekly';
import { log } from '../../services/log';
import { serviceError } from '../../services/types';
import { startTestCloud, type TestCloud } from '../../testing/cloud';
import { flash } from '../../ui/flash';
import {
  fireAndWait,
  newGroup,
  pressAndWait,
  renderLoaded,
  renderScreen,
  setUpScreenTests,
  signedInUser,
  type TestUser,
  watchedServices,
} from '../../testing/screens';
import { NewGameScreen } from './NewGameScreen';

jest.mock('../../ui/flash', () => ({ flash: jest.fn() }));
// The browser's picker is plain React Native, so the test drives it instead of a native dialog.
jest.mock('../../platform/dateTimePicker', () =>
  jest.requireActual('../../platform/dateTimePicker.web'),
);

let cloud: TestCloud;
let ann: TestUser;

beforeAll(async () => {
  cloud = await startTestCloud();
  ann = await signedInUser(cloud, { fname: 'Ann' });
});
afterAll(() => cloud.stop());
setUpScreenTests();

/**
 * Day 15 exists in every month, so the date stays valid whatever today is. On 31 January, adding a
 * month gives the end of February, and date(15) then gives 15 February.
 */
const nextMonth15 = () => dayjs().add(1, 'month').date(15);

/**
 * One press on "Next month" must reach the wanted month, so this relies on the picker opening at
 * the current one. The day button is found by its full date, so a 15 of another month cannot
 * match. Choosing pm puts the hour at 12 or later, which a case below checks.
 */
async function pickDay(day: dayjs.Dayjs) {
  await fireEvent.press(screen.getByRole('button', { name: 'Date/Time' }));
  await fireEvent.press(screen.getByRole('button', { name: 'Next month' }));
  await fireEvent.press(screen.getByRole('button', { name: day.format('dddd, MMMM D, YYYY') }));
  await fireEvent.press(screen.getByRole('button', { name: 'pm' }));
  await fireEvent.press(screen.getByRole('button', { name: 'Confirm' }));
}

/**
 * With pick false the date stays empty, which lets a case reach the checks that come before or at
 * the missing date. Nothing is submitted here.
 */
async function fill(title: string, location: string, pick: boolean) {
  await fireEvent.changeText(screen.getByLabelText('Game Title'), title);
  await fireEvent.changeText(screen.getByLabelText('Location'), location);
  if (pick) await pickDay(nextMonth15());
}

/**
 * For presses that lead on to cloud work. The refused cases press the button directly, because
 * onPressSubmit returns from its field checks before its first await.
 */
const submit = () => pressAndWait(screen.getByRole('button', { name: 'Submit' }));

/**
 * Counts the entries under the user's own path, not the documents in the games collection.
 */
async function createdGames(user: TestUser) {
  return user.services.store.query(paths.userGames(user.uid));
}

describe('NewGameScreen', () => {
  // The rows also fix the order of the checks: title, then location, then date. The second row
  // leaves all three empty and still expects the title message; the third has a blank location and
  // no date and expects the location message. Text made of spaces counts as empty.
  it.each([
    ['   ', 'Park', true, 'Please enter a valid title of game'],
    ['', '', false, 'Please enter a valid title of game'],
    ['Golf', '  ', false, 'Please enter a valid location'],
    ['Golf', 'Park', false, 'Please enter a date and time'],
  ])('title %p, location %p, picked %p: %s', async (title, location, pick, message) => {
    const before = (await createdGames(ann)).length;
    const { navigation: nav } = await renderScreen(NewGameScreen, ann.services);
    await fill(title, location, pick);
    await fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    // An exact count of one needs the flash mock to start each row without the calls of the row
    // before.
    expect(flash).toHaveBeenCalledTimes(1);
    expect(flash).toHaveBeenCalledWith('New game', message, 'warning');
    expect(nav.navigated).toEqual([]);
    expect((await createdGames(ann)).length).toBe(before);
  });

  it('a number of places is stored with the game; one out of range is refused first', async () => {
    const before = (await createdGames(ann)).length;
    const { navigation: nav } = await renderScreen(NewGameScreen, ann.services);
    await fill('Capped', 'Park', true);
    // 201 is the first value above the range. The same screen is then corrected to 8 and submitted
    // again, so the refusal must leave the rest of the form filled in.
    await fireEvent.changeText(screen.getByLabelText('Places'), '201');
    await fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    expect(flash).toHaveBeenCalledWith(
      'New game',
      'Please enter a number of places from 1 to 200',
      'warning',
    );
    expect((await createdGames(ann)).length).toBe(before);
    await fireEvent.changeText(screen.getByLabelText('Places'), '8');
    await submit();
    await waitFor(() => expect(nav.navigated).toHaveLength(1));
    const gameId = nav.navigated[0].params?.gameid as string;
    expect((await ann.services.store.get(paths.game(gameId))).data?.places).toBe(8);
  });

  // 1 and 27 lie just outside the range of 2 to 26; the others are a missing number, a word and a
  // fraction.
  it.each(['', '1', '27', 'two', '3.5'])(
    'Repeat Weekly with %p weeks is refused before anything is written',
    async (weeks) => {
      const before = (await createdGames(ann)).length;
      const { navigation: nav } = await renderScreen(NewGameScreen, ann.services);
      await fill('Weekly', 'Park', true);
      // The Weeks field appears once the switch is on, so the switch has to be changed before any
      // weeks can be typed.
      expect(screen.queryByLabelText('Weeks')).toBeNull();
      await fireAndWait(screen.getByRole('switch', { name: 'Repeat Weekly' }), 'valueChange', true);
      await fireEvent.changeText(screen.getByLabelText('Weeks'), weeks);
      await fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
      expect(flash).toHaveBeenCalledWith(
        'New game',
        'Please enter a number of weeks from 2 to 26',
        'warning',
      );
      expect(nav.navigated).toEqual([]);
      expect((await createdGames(ann)).length).toBe(before);
    },
  );

  it('Repeat Weekly makes that many games a week apart at the same local time, then invites to the series', async () => {
    const { navigation: nav } = await renderScreen(NewGameScreen, ann.services);
    await fill('Tuesday Four', 'Park', true);
    await fireEvent.changeText(screen.getByLabelText('Places'), '4');
    await fireAndWait(screen.getByRole('switch', { name: 'Repeat Weekly' }), 'valueChange', true);
    await fireEvent.changeText(screen.getByLabelText('Weeks'), '3');
    // Read with the same parser that onPressSubmit applies to its selected date, so the expected
    // times start from the instant the screen uses.
    const picked = readPicked(String(screen.getByTestId('date-time-value').props.children));
    await submit();
    await waitFor(() => expect(nav.navigated).toHaveLength(1));
    const { route, params } = nav.navigated[0];
    expect(route).toBe('inviteGame');
    // The series key is there for a weekly series alone; the single game further down expects
    // params without it.
    expect(params).toEqual({ gameid: expect.any(String), groupid: null, series: true });

    // The navigation carries the id of one game. The series value stored in that game is what
    // finds the others.
    const first = await ann.services.store.get(paths.game(params?.gameid as string));
    const series = first.data?.series as string;
    const games = await ann.services.store.query(paths.games, [
      { field: 'admin', value: ann.uid },
      { field: 'series', value: series },
    ]);
    // sort() without a comparer orders numbers as text. That equals time order here because
    // present-day millisecond values all have 13 digits.
    const times = games.map((g) => (g.data?.datetime as Date).getTime()).sort();
    // Comparing whole lists checks the number of games as well as their times. A pick on 15 May
    // with 3 weeks stands for 15, 22 and 29 May at the same local time.
    expect(times.map((t) => new Date(t))).toEqual(weeklyTimes(picked as Date, 3));
    for (const g of games) {
      expect(g.data).toMatchObject({ title: 'Tuesday Four', location: 'Park', places: 4, series });
      expect((await ann.services.store.get(paths.userGame(ann.uid, g.id))).exists).toBe(true);
    }
    expect(flash).not.toHaveBeenCalled();
  });

  it('a series refused part-way is taken back, and the creator is told that none was kept', async () => {
    const before = (await createdGames(ann)).length;
    const warn = jest.spyOn(log, 'warn').mockImplementation(() => undefined);
    const { store } = ann.services;
    // Adds to other collections pass through uncounted, because the path is tested before ++adds.
    // The second game of the four is refused after the first add went through to the real store,
    // so there is something to take back.
    let adds = 0;
    const { services } = watchedServices(ann.services, {
      add: async (path, data) => {
        if (path === paths.games && ++adds === 2) throw serviceError('permission-denied', 'no');
        return store.add(path, data);
      },
    });
    const { navigation: nav } = await renderScreen(NewGameScreen, services);
    await fill('Broken', 'Park', true);
    await fireAndWait(screen.getByRole('switch', { name: 'Repeat Weekly' }), 'valueChange', true);
    await fireEvent.changeText(screen.getByLabelText('Weeks'), '4');
    await submit();
    // The last sentence comes from keptNote, which gives it when no game is left and that is sure.
    // Any other outcome of the clean-up would give a different text and fail here.
    await waitFor(() =>
      expect(flash).toHaveBeenCalledWith(
        'New game',
        'Unknown Error! Please try again, later. None of the weekly games was kept.',
        'danger',
      ),
    );
    expect(warn).toHaveBeenCalled();
    expect(nav.navigated).toEqual([]);
    expect((await createdGames(ann)).length).toBe(before);
  });

  it('a game from the calendar has no group in either document and opens the invitations with groupid null', async () => {
    const { navigation: nav } = await renderScreen(NewGameScreen, ann.services);
    // The outer spaces are typed on purpose: the checks refuse blank text, but what is stored must
    // be the text as typed.
    await fill(' Golf ', 'Park ', true);
    const shown = String(screen.getByTestId('date-time-value').props.children);
    await submit();
    await waitFor(() => expect(nav.navigated).toHaveLength(1));

    const { route, params } = nav.navigated[0];
    expect(route).toBe('inviteGame');
    expect(params).toEqual({ gameid: expect.any(String), groupid: null });
    const gameId = params?.gameid as string;
    const game = await ann.services.store.get(paths.game(gameId));
    const datetime = game.data?.datetime as Date;
    // datetime is the value read from this same document, so it proves nothing here and is checked
    // separately below. toEqual treats an undefined property like a missing one, so an undefined
    // places would also pass.
    expect(game.data).toEqual({
      admin: ann.uid,
      title: ' Golf ',
      location: 'Park ',
      datetime,
      comments: [],
      group: null,
    });
    // The stored instant is the shown local minute, with zero seconds, on the picked day.
    expect(datetime).toEqual(readPicked(shown));
    // Neither part can be negative, so a sum of zero means that both are zero.
    expect(datetime.getSeconds() + datetime.getMilliseconds()).toBe(0);
    expect(dayjs(datetime).isSame(nextMonth15(), 'day')).toBe(true);
    expect(datetime.getHours()).toBeGreaterThanOrEqual(12);

    const entry = await ann.services.store.get(paths.userGame(ann.uid, gameId));
    expect(entry.data).toEqual({ accepted: true, status: 1, admin: ann.uid, group: null });
    expect(flash).not.toHaveBeenCalled();
  });

  // The param column holds words instead of ids, because the table is built before any test runs
  // and the group is created inside the test. An empty groupid is never read, so groupRead keeps
  // its initial null; a failed read ends in null too, and the game is still made.
  it.each([
    ['the passed group', 'own', 'own', false],
    ['an empty groupid', '', null, false],
    ['a group that cannot be read', 'missing', null, true],
  ])('%s gives the game and the entry that group', async (_name, param, expected, failed) => {
    const groupId = await newGroup(ann, 'Sunday');
    const groupid = param === 'own' ? groupId : param === 'missing' ? 'NoSuchGroup000000000' : '';
    const warn = jest.spyOn(log, 'warn').mockImplementation(() => undefined);
    const { navigation: nav } = await renderLoaded(NewGameScreen, ann.services, { groupid });
    if (failed) {
      // The title "New Game" with a capital G is the one loadGroup uses, while Submit reports
      // under "New game". The match therefore shows that the failure came from reading the group.
      await waitFor(() =>
        expect(flash).toHaveBeenCalledWith('New Game', expect.any(String), 'danger'),
      );
      expect(warn).toHaveBeenCalledWith(
        'unexpected service error',
        expect.objectContaining({ code: 'not-found' }),
      );
    }
    await fill('Golf', 'Park', true);
    await submit();
    // Still one warning after Submit in the failed row: the lost group is reported once, and the
    // creation adds no failure of its own.
    expect(warn).toHaveBeenCalledTimes(failed ? 1 : 0);
    await waitFor(() => expect(nav.navigated).toHaveLength(1));

    const group = expected === 'own' ? groupId : null;
    const gameId = nav.navigated[0].params?.gameid as string;
    expect(nav.navigated[0].params).toEqual({ gameid: gameId, groupid: group });
    expect((await ann.services.store.get(paths.game(gameId))).data?.group).toBe(group);
    expect((await ann.services.store.get(paths.userGame(ann.uid, gameId))).data?.group).toBe(group);
  });

  it('Submit pressed while the group is still being read waits for it and gives the game that group', async () => {
    const groupId = await newGroup(ann, 'Slow');
    const before = (await createdGames(ann)).length;
    let release!: () => void;
    // The promise runs its callback at once, so release is set before the next line. The compiler
    // cannot see that, hence the "!" on the declaration.
    const held = new Promise<void>((resolve) => (release = resolve));
    const { store } = ann.services;
    const { services } = watchedServices(ann.services, {
      get: async (path) => {
        // Just the read of this group is held back; other reads go straight to the store. Once
        // release has been called, a later read of the group no longer waits.
        if (path === paths.group(groupId)) await held;
        return store.get(path);
      },
    });
    const { navigation: nav } = await renderScreen(NewGameScreen, services, { groupid: groupId });
    await fill('Golf', 'Park', true);
    // The press ends only with the creation, so the test looks on while it waits.
    const pressed = fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    // This overlay belongs to Submit, since loadGroup runs with its overlay off. Seeing it shows
    // that the press has passed the field checks and is waiting for the group.
    await waitFor(() =>
      expect(screen.getByLabelText('Loading...', { includeHiddenElements: true })).toBeTruthy(),
    );
    expect(nav.navigated).toEqual([]);
    // The creation awaits groupRead before it calls createGames, so no entry may exist yet.
    expect((await createdGames(ann)).length).toBe(before);

    release();
    // the rest of the creation, and what it updates, inside act
    await act(() => pressed);
    await waitFor(() => expect(nav.navigated).toHaveLength(1));
    const gameId = nav.navigated[0].params?.gameid as string;
    expect(nav.navigated[0]).toEqual({
      route: 'inviteGame',
      params: { gameid: gameId, groupid: groupId },
    });
    expect((await store.get(paths.game(gameId))).data?.group).toBe(groupId);
    expect((await store.get(paths.userGame(ann.uid, gameId))).data?.group).toBe(groupId);
  });

  it('a refused game shows the failure and writes nothing', async () => {
    const other = await signedInUser(cloud, { fname: 'Olga' });
    // A group of somebody else: the cloud refuses a game in it.
    const foreign = await newGroup(other, 'Theirs');
    const before = (await createdGames(ann)).length;
    const warn = jest.spyOn(log, 'warn').mockImplementation(() => undefined);
    // The case relies on Ann being able to read the foreign group. If that read failed, groupRead
    // would give null and the game would be made without a group instead of being refused.
    const { navigation: nav } = await renderLoaded(NewGameScreen, ann.services, {
      groupid: foreign,
    });
    await fill('Golf', 'Park', true);
    await submit();
    // The message ends without a note on kept games, because keptNote returns nothing for an error
    // other than SeriesNotCreated.
    await waitFor(() =>
      expect(flash).toHaveBeenCalledWith(
        'New game',
        'Unknown Error! Please try again, later.',
        'danger',
      ),
    );
    expect(warn).toHaveBeenCalledWith(
      'unexpected service error',
      expect.objectContaining({ code: 'permission-denied' }),
    );
    expect(nav.navigated).toEqual([]);
    expect((await createdGames(ann)).length).toBe(before);
  });
});
