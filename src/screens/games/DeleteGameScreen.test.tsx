/*
 * Runs the delete screen against a test cloud with three signed-in users and checks what remains
 * in the store, which pushes raise a badge and which mail request goes out. The tests create their
 * own games, render the screen as Ann, press a button and wait for the recorded navigation before
 * they look at the store. The cloud and the users are shared by all tests, so badges are compared
 * with a count taken just before the deletion. The last group covers weekly series, where a dialog
 * decides how many games go.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { paths } from '../../data';
import { createGames } from '../../flows/games/creation';
import { seriesGames } from '../../flows/games/series';
import { log } from '../../services/log';
import { startTestCloud, type TestCloud } from '../../testing/cloud';
import { flash } from '../../ui/flash';
import { DeleteGameScreen } from './DeleteGameScreen';
import {
  answerDialogs,
  answerGame,
  badgeOf,
  inviteToGame,
  newGame,
  pressAndWait,
  renderLoaded,
  setUpScreenTests,
  signedInUser,
  type TestUser,
} from '../../testing/screens';

// Replaces the banner with a mock, so the tests can check its title, text and kind without showing
// anything.
jest.mock('../../ui/flash', () => ({ flash: jest.fn() }));

/**
 * Started once for the whole file. Data of earlier tests stays in it, which is why each test works
 * on the identifiers of games it created itself.
 */
let cloud: TestCloud;
let ann: TestUser;
let ben: TestUser;
let cat: TestUser;

beforeAll(async () => {
  cloud = await startTestCloud();
  // The sign-ins run side by side, but Promise.all returns results in input order, so each
  // variable gets the user of its own name.
  [ann, ben, cat] = await Promise.all(
    ['Ann', 'Ben', 'Cat'].map((n) => signedInUser(cloud, { fname: n })),
  );
});
afterAll(() => cloud.stop());
setUpScreenTests();

async function exists(user: TestUser, path: string) {
  return (await user.services.store.get(path)).exists;
}

/**
 * Works only while the game exists, because invitations of a deleted game can no longer be
 * queried. Callers use it just for games that are still there.
 */
async function invitationCount(gameId: string) {
  return (
    await ann.services.store.query(paths.gameInvitations, [{ field: 'gameid', value: gameId }])
  ).length;
}

describe('DeleteGameScreen', () => {
  it('deletes every invitation with a push to each, the creator included, then his entry and the game; players keep theirs', async () => {
    const gameId = await newGame(ann, 'Golf', { datetime: new Date(2031, 5, 7, 18, 30) });
    // The invitations are awaited one after another, so inviteIds follows the order Ann, Ben, Cat
    // and index 1 is Ben's.
    const inviteIds = [
      await inviteToGame(ann, gameId, ann, { status: 1 }),
      await inviteToGame(ann, gameId, ben, { igroupid: 'g1' }),
      await inviteToGame(ann, gameId, cat, { igroupid: 'g1' }),
    ];
    // Ben has now answered while Cat has not, so the deletion meets both answered and unanswered
    // invitations.
    await answerGame(ben, gameId, inviteIds[1], 1);
    // Taken after the invitations and the answer, so whatever those did to the badges is already
    // in the baseline.
    const before = await Promise.all([ann, ben, cat].map(badgeOf));
    // The spy still calls the real function; set after the setup, it has the deletion's request as
    // its first recorded call.
    const call = jest.spyOn(ann.services.functions, 'call');

    const { navigation: nav } = await renderLoaded(DeleteGameScreen, ann.services, {
      gameid: gameId,
    });
    await screen.findByText('Golf');
    expect(screen.getByText('Saturday - Jun 7, 2031')).toBeOnTheScreen();
    expect(
      screen.getByText('Are you sure you want to delete this game? This cannot be undone'),
    ).toBeOnTheScreen();
    await pressAndWait(screen.getByRole('button', { name: 'Yes, delete this game' }));
    // Comparing the whole list also proves that the screen navigated exactly once.
    await waitFor(() => expect(nav.navigated).toEqual([{ route: 'home' }]));

    expect(flash).toHaveBeenCalledWith('Delete Game', 'Delete Game success.', 'success');
    // Once the game is gone its invitations can no longer be queried, only looked up one by one.
    for (const id of inviteIds) expect(await exists(ann, paths.gameInvitation(id))).toBe(false);
    expect(await exists(ann, paths.game(gameId))).toBe(false);
    expect(await exists(ann, paths.userGame(ann.uid, gameId))).toBe(false);
    // The cascade removes the creator's own entry only; Ben's entry for the deleted game outlives
    // it.
    expect(await exists(ben, paths.userGame(ben.uid, gameId))).toBe(true);
    await waitFor(async () =>
      expect(await Promise.all([ann, ben, cat].map(badgeOf))).toEqual(before.map((b) => b + 1)),
    );
    const [name, payload] = call.mock.calls[0];
    expect(name).toBe('sendMailGameDelete');
    // Both address lists are sorted because the order of the recipients is not part of what is
    // promised. The payload's list is copied first, since sort changes an array in place.
    expect({ ...payload, temail: [...payload.temail].sort() }).toEqual({
      temail: [ann.email, ben.email, cat.email].sort(),
      femail: ann.email,
      gamename: 'Golf',
    });
  });

  it('a game with places is deleted without telling the waiting list of a place', async () => {
    const gameId = await newGame(ann, 'Capped', { datetime: new Date(2031, 5, 7, 18, 30) });
    // The limit is merged in before anybody is invited, so the answers below already meet a game
    // with one place.
    await ann.services.store.merge(paths.game(gameId), { places: 1 });
    // Ann holds the one place; Ben and Cat wait.
    await inviteToGame(ann, gameId, ann, { status: 1 });
    for (const p of [ben, cat]) {
      const id = await inviteToGame(ann, gameId, p, { igroupid: 'g1' });
      await answerGame(p, gameId, id, 1);
    }
    // The baseline follows both answers, so a rise of exactly 1 can only be the push of the
    // deletion. A second push about a freed place would make it 2.
    const before = await Promise.all([ben, cat].map(badgeOf));
    const { navigation: nav } = await renderLoaded(DeleteGameScreen, ann.services, {
      gameid: gameId,
    });
    await screen.findByText('Capped');
    await pressAndWait(screen.getByRole('button', { name: 'Yes, delete this game' }));
    await waitFor(() => expect(nav.navigated).toEqual([{ route: 'home' }]));
    await waitFor(async () =>
      expect(await Promise.all([ben, cat].map(badgeOf))).toEqual(before.map((b) => b + 1)),
    );
    // Only the push of the deletion: none of a place opening, however late it might come.
    for (let i = 0; i < 5; i++) await ann.services.store.get(paths.user(ann.uid));
    expect(await Promise.all([ben, cat].map(badgeOf))).toEqual(before.map((b) => b + 1));
  });

  it('a game without invitations goes with only the creator entry, and the mail names nobody', async () => {
    const gameId = await newGame(ann, 'Solo');
    const call = jest.spyOn(ann.services.functions, 'call');
    const { navigation: nav } = await renderLoaded(DeleteGameScreen, ann.services, {
      gameid: gameId,
    });
    await screen.findByText('Solo');
    await pressAndWait(screen.getByRole('button', { name: 'Yes, delete this game' }));
    await waitFor(() => expect(nav.navigated).toEqual([{ route: 'home' }]));
    expect(await exists(ann, paths.game(gameId))).toBe(false);
    // The request is still sent when nobody was invited, with an empty recipient list.
    expect(call).toHaveBeenCalledWith('sendMailGameDelete', {
      temail: [],
      femail: ann.email,
      gamename: 'Solo',
    });
  });

  it('a player without a profile stops the cascade before the game goes; pressing again carries on', async () => {
    // A user of this test's own, because the profile is deleted below and the shared users must
    // keep theirs.
    const gone = await signedInUser(cloud, { fname: 'Gus' });
    const gameId = await newGame(ann, 'Polo');
    await inviteToGame(ann, gameId, gone, { igroupid: 'g1' });
    await inviteToGame(ann, gameId, ben, { igroupid: 'g1' });
    // Removed after the invitation was made, so the missing profile first matters when the
    // deletion wants to notify him.
    await gone.services.store.delete(paths.user(gone.uid));
    // Keeps the expected warning out of the test output while still recording it for the
    // comparison below.
    const warn = jest.spyOn(log, 'warn').mockImplementation(() => undefined);

    const { navigation: nav } = await renderLoaded(DeleteGameScreen, ann.services, {
      gameid: gameId,
    });
    await screen.findByText('Polo');
    await pressAndWait(screen.getByRole('button', { name: 'Yes, delete this game' }));
    await waitFor(() =>
      expect(flash).toHaveBeenCalledWith('Delete Game', expect.any(String), 'danger'),
    );
    // Comparing all calls shows that the missing profile was logged once and that nothing else
    // was.
    expect(warn.mock.calls).toEqual([
      [
        'unexpected service error',
        expect.objectContaining({ message: 'the player has no profile' }),
      ],
    ]);
    expect(nav.navigated).toEqual([]);
    // Both invitations are gone although the cascade failed, while the creator's entry and the
    // game remain. The game goes last, so it can still be opened and deleted again.
    expect(await invitationCount(gameId)).toBe(0);
    expect(await exists(ann, paths.userGame(ann.uid, gameId))).toBe(true);
    expect(await exists(ann, paths.game(gameId))).toBe(true);

    // The second run finds no invitation left, so nobody needs the missing profile any more and it
    // reaches the game.
    await pressAndWait(screen.getByRole('button', { name: 'Yes, delete this game' }));
    await waitFor(() => expect(nav.navigated).toEqual([{ route: 'home' }]));
    expect(await exists(ann, paths.game(gameId))).toBe(false);
  });

  it('"No, get me out of here!" changes nothing', async () => {
    const gameId = await newGame(ann, 'Stay');
    const { navigation: nav } = await renderLoaded(DeleteGameScreen, ann.services, {
      gameid: gameId,
    });
    await screen.findByText('Stay');
    await pressAndWait(screen.getByRole('button', { name: 'No, get me out of here!' }));
    expect(nav.wentBack).toBe(1);
    expect(await exists(ann, paths.game(gameId))).toBe(true);
  });

  describe('a game of a weekly series', () => {
    // Creates a series through the creation flow, invites Ben to each of its games and returns
    // their identifiers in the order seriesGames gives.
    async function weekly(title: string, weeks: number): Promise<string[]> {
      const first = new Date(2031, 5, 6, 10, 0);
      const fields = { title, location: 'Park', datetime: first, group: null };
      const { series } = await createGames(ann.services.store, ann.uid, fields, weeks);
      const games = await seriesGames(ann.services.store, ann.uid, series as string);
      for (const g of games) await inviteToGame(ann, g.id, ben, { igroupid: 'g1' });
      return games.map((g) => g.id);
    }

    // The flags tell which of the four games remain. The screen is opened on the second one, so
    // "This Game" removes index 1 alone and "Following Games" removes indexes 1 to 3.
    it.each([
      ['This Game', [true, false, true, true]],
      ['Following Games', [true, false, false, false]],
    ])('"%s" deletes that much of it, each game as a single delete', async (answer, left) => {
      const games = await weekly('Friday', 4);
      // A second series with the same title and dates; it must survive, which shows that games are
      // chosen by series and not by name.
      const others = await weekly('Friday', 2);
      const dialogs = answerDialogs(answer);
      const call = jest.spyOn(ann.services.functions, 'call');
      const before = await badgeOf(ben);
      const { navigation: nav } = await renderLoaded(DeleteGameScreen, ann.services, {
        gameid: games[1],
      });
      await screen.findByText('Friday');
      await pressAndWait(screen.getByRole('button', { name: 'Yes, delete this game' }));
      await waitFor(() => expect(nav.navigated).toEqual([{ route: 'home' }]));
      expect(dialogs).toHaveBeenCalledTimes(1);
      expect(dialogs.mock.calls[0][0]).toBe(
        'Apply to this game only, or to this and the following games?',
      );
      expect(flash).toHaveBeenCalledWith('Delete Game', 'Delete Game success.', 'success');
      // 1 for "This Game" and 3 for "Following Games"; the expected mails and Ben's badge are both
      // derived from it.
      const gone = left.filter((l) => !l).length;
      expect(await Promise.all(games.map((g) => exists(ann, paths.game(g))))).toEqual(left);
      expect(await Promise.all(others.map((g) => exists(ann, paths.game(g))))).toEqual([
        true,
        true,
      ]);
      // one mail request and one push to Ben per game deleted
      expect(call.mock.calls.map(([name, p]) => [name, p.gamename, p.temail])).toEqual(
        Array.from({ length: gone }, () => ['sendMailGameDelete', 'Friday', [ben.email]]),
      );
      // Polled, since the pushes may still be arriving when the screen has already gone home.
      await waitFor(async () => expect(await badgeOf(ben)).toBe(before + gone));
      // Only remaining games are asked for their invitations; each must still have Ben's one.
      for (const [i, g] of games.entries()) {
        if (left[i]) expect(await invitationCount(g)).toBe(1);
      }
    });
  });
});
