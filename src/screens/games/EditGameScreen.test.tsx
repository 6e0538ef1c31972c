/*
 * Runs the edit screen against a test cloud as its user Ann and checks what a save writes, what it
 * refuses and what it leaves alone. The tests create a game, wait until its stored values fill the
 * form, change fields, press Submit and compare the stored document. The recorded navigation does
 * not close the screen, so one rendering can be submitted several times and wentBack counts the
 * successful saves. The series group adds the dialog that chooses between one game and the
 * following ones, and a write that fails part-way.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import dayjs from 'dayjs';

import { paths, readGame, type GameDoc } from '../../data';
import { createGames } from '../../flows/games/creation';
import { seriesGames } from '../../flows/games/series';
import { log } from '../../services/log';
import { serviceError, type ErrorCode } from '../../services/types';
import { startTestCloud, type TestCloud } from '../../testing/cloud';
import { flash } from '../../ui/flash';
import { EditGameScreen } from './EditGameScreen';
import {
  answerDialogs,
  newGame,
  pressAndWait,
  watchedServices,
  renderLoaded,
  setUpScreenTests,
  signedInUser,
  type TestUser,
} from '../../testing/screens';

// Warnings, errors and successes are all checked through this mock's calls.
jest.mock('../../ui/flash', () => ({ flash: jest.fn() }));
// Uses the web version of the picker, whose month title and buttons are rendered where the tests
// can find and press them.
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

describe('EditGameScreen', () => {
  it('saves title and location as typed, keeps the stored date when none is picked, and leaves comments alone', async () => {
    const when = new Date(2031, 5, 7, 18, 30);
    // The helper's location is not given here; the check after the refused saves shows that it is
    // "Park".
    const gameId = await newGame(ann, 'Golf', { datetime: when });
    // Stored before the screen opens, so a save that wrote the comments back or dropped them would
    // show in the final comparison.
    await ann.services.store.append(paths.game(gameId), 'comments', `hi - ${ann.email}`);
    const { navigation: nav } = await renderLoaded(EditGameScreen, ann.services, {
      gameid: gameId,
    });
    // Waiting for the title in the field proves that the game has been read; typing before that
    // could be overwritten by the loaded values.
    await screen.findByDisplayValue('Golf');
    // The heading shows date and time as two texts, while the form's date button shows the same
    // moment in one.
    expect(screen.getByText('Saturday - Jun 7, 2031')).toBeOnTheScreen();
    expect(screen.getByText('6:30 pm')).toBeOnTheScreen();
    expect(screen.getByText('06/07/2031 06:30 pm')).toBeOnTheScreen();

    // A blank title or location is refused before anything is written.
    for (const [title, location, warning] of [
      ['  ', 'Links', 'Please enter a valid title of game'],
      ['Golf', ' ', 'Please enter a valid location'],
    ]) {
      // Both fields are set in each round, so only one of them is blank at a time and the warning
      // can be tied to it.
      await fireEvent.changeText(screen.getByLabelText('Game Title'), title);
      await fireEvent.changeText(screen.getByLabelText('Location'), location);
      await pressAndWait(screen.getByRole('button', { name: 'Submit' }));
      expect(flash).toHaveBeenLastCalledWith('Edit Game', warning, 'warning');
    }
    // The last round had typed "Links" or a blank, so the unchanged "Park" shows that no refused
    // save reached the store.
    expect((await ann.services.store.get(paths.game(gameId))).data?.location).toBe('Park');
    expect(nav.wentBack).toBe(0);

    // The surrounding spaces are kept in the stored values: blank text is refused, but accepted
    // text is not trimmed.
    await fireEvent.changeText(screen.getByLabelText('Game Title'), ' Golf ');
    await fireEvent.changeText(screen.getByLabelText('Location'), ' Links ');
    await pressAndWait(screen.getByRole('button', { name: 'Submit' }));
    await waitFor(() => expect(nav.wentBack).toBe(1));

    expect(flash).toHaveBeenCalledWith('Edit Game', 'Game Info Updated Successfully.', 'success');
    const game = await ann.services.store.get(paths.game(gameId));
    expect(game.data).toMatchObject({
      title: ' Golf ',
      location: ' Links ',
      datetime: when,
      comments: [`hi - ${ann.email}`],
    });
  });

  it('the large title follows typing while date and time stay as loaded; a past game can only move to now or later', async () => {
    // A date well in the past, so that neither the picker's starting month nor its lower limit can
    // come from the stored value.
    const gameId = await newGame(ann, 'Old', { datetime: new Date(2020, 0, 3, 9, 15) });
    const { navigation: nav } = await renderLoaded(EditGameScreen, ann.services, {
      gameid: gameId,
    });
    await screen.findByDisplayValue('Old');
    await fireEvent.changeText(screen.getByLabelText('Game Title'), 'New title');
    expect(screen.getByText('New title')).toBeOnTheScreen();

    await pressAndWait(screen.getByRole('button', { name: 'Date/Time' }));
    // The picker opens on now, not on the stored date, and offers no earlier month.
    expect(screen.getByText(dayjs().format('MMMM YYYY'))).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Previous month' })).toBeDisabled();
    // Read before Confirm, as the lower bound for the date that gets stored.
    const opened = Date.now();
    await pressAndWait(screen.getByRole('button', { name: 'Confirm' }));
    await pressAndWait(screen.getByRole('button', { name: 'Submit' }));
    await waitFor(() => expect(nav.wentBack).toBe(1));

    const stored = (await ann.services.store.get(paths.game(gameId))).data?.datetime as Date;
    // The bound is rounded down because the picker may drop the seconds: opened at 10:20:45, a
    // stored 10:20:00 still passes.
    expect(stored.getTime()).toBeGreaterThanOrEqual(dayjs(opened).startOf('minute').valueOf());
    // Even after the save the heading keeps the loaded date, unlike the title, which followed the
    // typing.
    expect(screen.getByText('Friday - Jan 3, 2020')).toBeOnTheScreen();
    expect(screen.getByText('9:15 am')).toBeOnTheScreen();
  });

  it('a game that cannot be read shows "Game Edit" and offers nothing to save', async () => {
    const warn = jest.spyOn(log, 'warn').mockImplementation(() => undefined);
    // No game is stored under this identifier, so the read itself fails.
    await renderLoaded(EditGameScreen, ann.services, { gameid: 'NoSuchGame0000000000' });
    await waitFor(() =>
      expect(flash).toHaveBeenCalledWith('Game Edit', expect.any(String), 'danger'),
    );
    expect(warn.mock.calls).toEqual([
      [
        'unexpected service error',
        expect.objectContaining({ message: 'the game no longer exists' }),
      ],
    ]);
    // With no game loaded both buttons are disabled, so neither a save nor a deletion can start
    // from an empty form.
    expect(screen.getByRole('button', { name: 'Submit' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Delete Game' })).toBeDisabled();
  });

  it('sets the number of places, refusing one out of range; an empty field writes none', async () => {
    const gameId = await newGame(ann, 'Capped', { datetime: new Date(2031, 5, 7, 18, 30) });
    // Reads afresh at each call, so every check sees the document as the latest submit left it.
    const stored = async () => (await ann.services.store.get(paths.game(gameId))).data ?? {};
    const { navigation: nav } = await renderLoaded(EditGameScreen, ann.services, {
      gameid: gameId,
    });
    await screen.findByDisplayValue('Capped');
    // Sets the field and submits without waiting for the outcome, since some callers expect a save
    // and others a warning.
    const submit = async (places: string) => {
      await fireEvent.changeText(screen.getByLabelText('Places'), places);
      await pressAndWait(screen.getByRole('button', { name: 'Submit' }));
    };
    // Unchanged and empty: the game stays without the field, as before places existed.
    await submit('');
    await waitFor(() => expect(nav.wentBack).toBe(1));
    // Tests for the key itself, because a missing field and a stored null are different results
    // here; clearing a stored limit gives null.
    expect('places' in (await stored())).toBe(false);
    // One below the range, one above it, one that is not whole and one that is no number.
    for (const bad of ['0', '201', '2.5', 'x']) {
      await submit(bad);
      expect(flash).toHaveBeenLastCalledWith(
        'Edit Game',
        'Please enter a number of places from 1 to 200',
        'warning',
      );
    }
    // Still the 1 from the empty submit, so none of the four refused values counted as a save.
    expect(nav.wentBack).toBe(1);
    expect('places' in (await stored())).toBe(false);
    // Spaces around the number are accepted, and it is stored as the number 8, not as text.
    await submit(' 8 ');
    await waitFor(() => expect(nav.wentBack).toBe(2));
    expect((await stored()).places).toBe(8);
  });

  it('shows the stored number of places, and clearing it lifts the limit', async () => {
    const gameId = await newGame(ann, 'Lifted', { datetime: new Date(2031, 5, 7, 18, 30) });
    await ann.services.store.merge(paths.game(gameId), { places: 12 });
    const { navigation: nav } = await renderLoaded(EditGameScreen, ann.services, {
      gameid: gameId,
    });
    // The field shows 12 only once the game is loaded, so this also waits for the read.
    await screen.findByDisplayValue('12');
    await fireEvent.changeText(screen.getByLabelText('Places'), '');
    await pressAndWait(screen.getByRole('button', { name: 'Submit' }));
    await waitFor(() => expect(nav.wentBack).toBe(1));
    // An empty field over a stored limit writes null, whereas over a game without the field it
    // writes nothing.
    expect((await ann.services.store.get(paths.game(gameId))).data?.places).toBeNull();
  });

  describe('a game of a weekly series', () => {
    /** A series of Ann's with one game a week from `first`, earliest first. */
    async function weekly(title: string, weeks: number) {
      // 3 June 2031 is a Tuesday, matching the title the series tests use.
      const first = new Date(2031, 5, 3, 18, 30);
      const fields = { title, location: 'Park', datetime: first, group: null };
      const { series } = await createGames(ann.services.store, ann.uid, fields, weeks);
      // Puts the identifier beside the game's own fields, so a test can both look a game up and
      // compare it; asRead takes the identifier off again.
      return (await seriesGames(ann.services.store, ann.uid, series as string)).map((g) => ({
        id: g.id,
        ...g.game,
      }));
    }

    // Opens the second game of the series, changes title and places, and submits with the given
    // answer waiting for the dialog. It returns once the screen went back, so callers can read the
    // store straight away.
    async function editSecond(games: { id: string }[], answer: string) {
      const dialogs = answerDialogs(answer);
      const { navigation: nav } = await renderLoaded(EditGameScreen, ann.services, {
        gameid: games[1].id,
      });
      await screen.findByDisplayValue('Tuesday');
      await fireEvent.changeText(screen.getByLabelText('Game Title'), 'Late Tuesday');
      await fireEvent.changeText(screen.getByLabelText('Places'), '6');
      await pressAndWait(screen.getByRole('button', { name: 'Submit' }));
      await waitFor(() => expect(nav.wentBack).toBe(1));
      expect(dialogs).toHaveBeenCalledTimes(1);
      // The dialog's message is skipped; only its question and the labels of its buttons are
      // checked. The buttons are optional, hence the empty list as fallback.
      const [title, , buttons] = dialogs.mock.calls[0];
      expect(title).toBe('Apply to this game only, or to this and the following games?');
      expect((buttons ?? []).map((b: { text?: string }) => b.text)).toEqual([
        'This Game',
        'Following Games',
      ]);
      expect(flash).toHaveBeenCalledWith('Edit Game', 'Game Info Updated Successfully.', 'success');
    }

    // Passes the stored document through readGame, so it has the same shape as what asRead
    // returns.
    const stored = async (id: string) =>
      readGame((await ann.services.store.get(paths.game(id))).data);

    it('"Following Games" edits this game and the later ones, not the earlier one', async () => {
      const games = await weekly('Tuesday', 4);
      const others = await weekly('Tuesday', 2);
      await editSecond(games, 'Following Games');
      expect(await stored(games[0].id)).toEqual(asRead(games[0]));
      // Title and places are shared by the edited games, but each keeps its own date: the edit
      // must not move them all to the date of the opened one.
      for (const g of games.slice(1)) {
        expect(await stored(g.id)).toMatchObject({
          title: 'Late Tuesday',
          places: 6,
          datetime: g.datetime,
        });
      }
      // The other series has the same title and start, so only its series sets it apart.
      for (const g of others) expect(await stored(g.id)).toEqual(asRead(g));
    });

    it('"This Game" edits this game alone', async () => {
      const games = await weekly('Tuesday', 3);
      await editSecond(games, 'This Game');
      expect(await stored(games[1].id)).toMatchObject({ title: 'Late Tuesday', places: 6 });
      for (const g of [games[0], games[2]]) {
        expect(await stored(g.id)).toEqual(asRead(g));
      }
    });

    // The opened game is the second of four, so three games are to be edited. The write to the
    // last one fails, which leaves 2 of 3; the error code decides whether the text also admits
    // doubt about the next game.
    it.each<[string, ErrorCode, string]>([
      ['refused', 'permission-denied', '2 of 3 games were updated.'],
      [
        'left unanswered',
        'deadline-exceeded',
        '2 of 3 games were updated; the cloud could not say whether the next one was.',
      ],
    ])('a write %s part-way says how far the edit came', async (_name, code, came) => {
      const games = await weekly('Tuesday', 4);
      answerDialogs('Following Games');
      jest.spyOn(log, 'warn').mockImplementation(() => undefined);
      const { store } = ann.services;
      // Only the write to the fourth game throws; the others go on to the real store, so the first
      // two edits really happen.
      const { services } = watchedServices(ann.services, {
        merge: async (path, data) => {
          if (path === paths.game(games[3].id)) throw serviceError(code, 'no');
          return store.merge(path, data);
        },
      });
      const { navigation: nav } = await renderLoaded(EditGameScreen, services, {
        gameid: games[1].id,
      });
      await screen.findByDisplayValue('Tuesday');
      await fireEvent.changeText(screen.getByLabelText('Game Title'), 'Late Tuesday');
      await pressAndWait(screen.getByRole('button', { name: 'Submit' }));
      await waitFor(() =>
        expect(flash).toHaveBeenCalledWith(
          'Error',
          `Unknown Error! Please try again, later. ${came}`,
          'danger',
        ),
      );
      // After a part-way stop the screen stays open.
      expect(nav.wentBack).toBe(0);
      // The third game keeps its edit although a later write failed: finished games are not rolled
      // back. The fourth never reached the store in either case, so its title is the old one.
      expect((await stored(games[2].id)).title).toBe('Late Tuesday');
      expect((await stored(games[3].id)).title).toBe('Tuesday');
    });

    it('a game in no series is saved without the question', async () => {
      // An answer is prepared all the same, so if the question did come up it would be recorded
      // and fail the last check.
      const dialogs = answerDialogs('Following Games');
      const gameId = await newGame(ann, 'Single');
      const { navigation: nav } = await renderLoaded(EditGameScreen, ann.services, {
        gameid: gameId,
      });
      await screen.findByDisplayValue('Single');
      await pressAndWait(screen.getByRole('button', { name: 'Submit' }));
      await waitFor(() => expect(nav.wentBack).toBe(1));
      expect(dialogs).not.toHaveBeenCalled();
    });
  });
});

/** A game as read before, without its identifier. */
function asRead(g: GameDoc & { id: string }): GameDoc {
  // Copies all fields but the identifier into a new object; the game passed in stays unchanged.
  const { id: _, ...game } = g;
  return game;
}
