/*
 * Checks how a game's players are put into tee groups on the screen, when saved groups are kept or
 * drawn again, and which writes of such groups the cloud refuses. The cases with a cloud build
 * their game through gameWith and share one creator, Ada, who is a player herself; the screen
 * cases read the rendered rows back, mostly with shownGroups. The last case needs no screen and
 * calls teePlayers and shownTeeGroups directly.
 */
import { screen, waitFor, within } from '@testing-library/react-native';

import { GameStatus, paths, readGame } from '../../data';
import type { FieldValue } from '../../services/types';
import { startTestCloud, type TestCloud } from '../../testing/cloud';
import { flash } from '../../ui/flash';
import type { InvitedPlayer } from '../../flows/games/InvitedPlayer';
import { shownTeeGroups, teePlayers, TeeGroupsScreen } from './TeeGroupsScreen';
import {
  changeElsewhere,
  inviteToGame,
  newGame,
  pressAndWait,
  renderLoaded,
  setUpScreenTests,
  signedInUser,
  type TestUser,
  whileWaiting,
} from '../../testing/screens';

jest.mock('../../ui/flash', () => ({ flash: jest.fn() }));

let cloud: TestCloud;
let admin: TestUser;

beforeAll(async () => {
  cloud = await startTestCloud();
  admin = await signedInUser(cloud, { fname: 'Ada', lname: 'Admin', handicap: '2', isPlus: true });
});
afterAll(() => cloud.stop());
setUpScreenTests();

/**
 * Months count from zero, so this is 14 June 2031, 8:00 local time.
 */
const when = new Date(2031, 5, 14, 8, 0);

/** A game whose creator answered yes, with players of these handicaps and answers. */
async function gameWith(
  title: string,
  players: [lname: string, handicap: string, isPlus: boolean, status: number][],
) {
  const game = await newGame(admin, title, { datetime: when, creatorInvited: true });
  const invited: { user: TestUser; inviteId: string }[] = [];
  // Players are added one after another, so invited keeps the order of the rows passed in. Later
  // cases rely on that when they pick a player by position.
  for (const [lname, handicap, isPlus, status] of players) {
    const user = await signedInUser(cloud, { fname: 'Pat', lname, handicap, isPlus });
    invited.push({ user, inviteId: await inviteToGame(admin, game, user, { status }) });
  }
  return { game, invited };
}

/** The rows of each group on the screen, group by group. */
function shownGroups(): string[][] {
  // getAllByLabelText throws when no group is shown, so this never returns an empty list. Inside a
  // group, the " - " between name and handicap picks out the player rows.
  return screen.getAllByLabelText(/^Group \d+$/).map((g) =>
    within(g)
      .queryAllByText(/ - /)
      .map((t) => String(t.props.children)),
  );
}

/**
 * invited is renamed to pending, which leaves the name invited free for the players that gameWith
 * returns.
 */
const { accepted, invited: pending, declinedInCalendar, declinedInGroup } = GameStatus;

test('the players who answered Yes, the creator included, stand in groups of four and three; Save stores them and goes back', async () => {
  // Six of the nine answered Yes. With the creator that makes seven players, hence one group of
  // four and one of three; the last three rows must not appear at all.
  const { game, invited } = await gameWith('Split Round', [
    ['One', '10', false, accepted],
    ['Two', '18', false, accepted],
    ['Three', '4', true, accepted],
    ['Four', '0', false, accepted],
    ['Five', '25', false, accepted],
    ['Six', '7', false, accepted],
    ['Maybe', '9', false, pending],
    ['Nope', '9', false, declinedInCalendar],
    ['Never', '9', false, declinedInGroup],
  ]);
  const { navigation, unmount } = await renderLoaded(TeeGroupsScreen, admin.services, {
    gameid: game,
  });
  await screen.findByText('Group 2');
  expect(screen.getByText('Split Round')).toBeTruthy();
  expect(screen.queryByText('Group 3')).toBeNull();
  // Ada and Three have isPlus set, yet their rows show the bare handicap.
  const yes = ['Ada Admin - 2', 'Pat One - 10', 'Pat Two - 18', 'Pat Three - 4', 'Pat Four - 0'];
  yes.push('Pat Five - 25', 'Pat Six - 7');
  // Names and group sizes are compared sorted, because neither the order of the groups nor who
  // plays with whom is fixed.
  expect(shownGroups().flat().sort()).toEqual([...yes].sort());
  expect(
    shownGroups()
      .map((g) => g.length)
      .sort(),
  ).toEqual([3, 4]);

  await pressAndWait(screen.getByRole('button', { name: 'Shuffle' }));
  // Read again after the shuffle, because this arrangement is the one Save has to store.
  const shown = shownGroups();
  expect(shown.flat().sort()).toEqual([...yes].sort());

  await pressAndWait(screen.getByRole('button', { name: 'Save' }));
  await waitFor(() => expect(navigation.wentBack).toBe(1));
  // Gone back, as the navigator takes it away: the saved game's own change finds no screen.
  unmount();
  expect(flash).toHaveBeenCalledWith('Tee Groups', 'Saved', 'success');
  const stored = readGame((await admin.services.store.get(paths.game(game))).data);
  // Turns stored uids back into the rows seen on the screen, for example the uid of One into "Pat
  // One - 10". A player without a row maps to an empty string, so storing one by mistake would
  // fail the comparison.
  const nameOf = new Map([
    [admin.uid, 'Ada Admin - 2'],
    ...invited.map(({ user }): [string, string] => [
      user.uid,
      shown.flat().find((row) => row.startsWith(`Pat ${user.lname} `)) ?? '',
    ]),
  ]);
  // what was shown at the press is what is stored, group for group
  expect(stored.teeGroups?.map((g) => g.players.map((uid) => nameOf.get(uid)))).toEqual(shown);
  // Saving the groups must leave the other fields of the game alone.
  expect(stored.title).toBe('Split Round');
});

test('saved groups come back on opening while they hold exactly the players; answers given meanwhile draw them again', async () => {
  const { game, invited } = await gameWith('Saved Round', [
    ['Alpha', '3', false, accepted],
    ['Beta', '12', false, accepted],
    ['Gamma', '20', false, accepted],
    ['Delta', '8', false, accepted],
    ['Eps', '15', false, accepted],
  ]);
  const [alpha, beta, gamma, delta, eps] = invited.map((p) => p.user.uid);
  // Not the balanced split: kept because it was saved.
  const saved = [{ players: [admin.uid, alpha, delta] }, { players: [beta, gamma, eps] }];
  await admin.services.store.merge(paths.game(game), { teeGroups: saved });

  await renderLoaded(TeeGroupsScreen, admin.services, { gameid: game });
  await screen.findByText('Group 2');
  // Compared without sorting, unlike a fresh draw: saved groups must return with the same groups
  // and the same order of players.
  expect(shownGroups()).toEqual([
    ['Ada Admin - 2', 'Pat Alpha - 3', 'Pat Delta - 8'],
    ['Pat Beta - 12', 'Pat Gamma - 20', 'Pat Eps - 15'],
  ]);

  // Gamma says no and the game changes: five players make one group of five.
  await changeElsewhere(
    async () => {
      // Position 2 is Gamma. The answer is stored before the comment on the game, so whatever
      // reads the invitations in response to the game's change already finds the No.
      const { user, inviteId } = invited[2];
      await user.services.store.merge(paths.gameInvitation(inviteId), {
        status: declinedInCalendar,
      });
      await admin.services.store.append(paths.game(game), 'comments', `moved - ${admin.email}`);
    },
    () => screen.queryByText('Group 2') === null,
  );
  expect(shownGroups()).toHaveLength(1);
  expect(shownGroups()[0].sort()).toEqual(
    ['Ada Admin - 2', 'Pat Alpha - 3', 'Pat Beta - 12', 'Pat Delta - 8', 'Pat Eps - 15'].sort(),
  );
  expect(screen.queryByText(/Gamma/)).toBeNull();
});

test('a game deleted while the screen is open sends the creator back to the game screen', async () => {
  const { game } = await gameWith('Gone Round', []);
  const { navigation } = await renderLoaded(TeeGroupsScreen, admin.services, { gameid: game });
  await screen.findByText('Group 1');
  expect(screen.getByText('Ada Admin - 2')).toBeTruthy();
  await whileWaiting(
    async () => {
      // The invitations go first, so none is left pointing at a game that no longer exists.
      for (const inv of await admin.services.store.query(paths.gameInvitations, [
        { field: 'gameid', value: game },
      ])) {
        await admin.services.store.delete(inv.path);
      }
      await admin.services.store.delete(paths.game(game));
    },
    () => waitFor(() => expect(navigation.wentBack).toBe(1)),
  );
});

test('only the creator stores tee groups, and only as groups of at most five distinct players', async () => {
  const { game, invited } = await gameWith('Guarded Round', [['Guest', '5', false, accepted]]);
  const guest = invited[0].user;
  const ok = [{ players: [admin.uid, guest.uid] }];
  // The guest's row and the last row hold the same groups, so the writer alone decides between
  // them. The rows between are written by the creator and refused for their content: a bare list
  // instead of an object with players, one player in two groups, six in a group, an empty group,
  // an extra key, and an id containing a path.
  const cases: [who: TestUser, teeGroups: FieldValue, allowed: boolean][] = [
    [guest, ok, false],
    [admin, [[admin.uid, guest.uid]], false],
    [admin, [{ players: [admin.uid] }, { players: [admin.uid] }], false],
    [admin, [{ players: ['a', 'b', 'c', 'd', 'e', 'f'] }], false],
    [admin, [{ players: [] }], false],
    [admin, [{ players: [admin.uid], extra: 1 }], false],
    [admin, [{ players: ['../users'] }], false],
    [admin, ok, true],
  ];
  for (const [who, teeGroups, allowed] of cases) {
    // A refusal becomes its error code instead of a throw, so the loop goes on to the next row.
    const outcome = await who.services.store.merge(paths.game(game), { teeGroups }).then(
      () => 'stored',
      (e: { code?: string }) => e.code,
    );
    // The writer and the groups stand on both sides, so a failed comparison shows which row it
    // belongs to.
    expect([who === admin ? 'creator' : 'guest', teeGroups, outcome]).toEqual([
      who === admin ? 'creator' : 'guest',
      teeGroups,
      allowed ? 'stored' : 'permission-denied',
    ]);
  }
});

test('with places only the players who hold one are in tee groups', () => {
  const p = (uid: string, answeredAt: number, status = 1): InvitedPlayer => ({
    inviteid: `i-${uid}`,
    uid,
    status,
    answeredAt,
    fname: 'F',
    lname: uid,
    email: `${uid}@example.com`,
    isPlus: false,
    handicap: '9',
  });
  // Listed out of answer order on purpose. "no" has the earliest time, 5, but did not accept and
  // so takes no place; with two places, the answers at 10 and 20 get them and the one at 30 misses
  // out. Without a limit all three who accepted play.
  const invited = [p('late', 30), p('first', 10), p('no', 5, -1), p('second', 20)];
  expect(teePlayers(invited, 2).map((x) => x.uid)).toEqual(['first', 'second']);
  expect(
    teePlayers(invited, undefined)
      .map((x) => x.uid)
      .sort(),
  ).toEqual(['first', 'late', 'second']);
  // The saved group still holds "late", who has no place when there are two. It therefore no
  // longer matches the players, and the result holds the two with a place.
  const game = readGame({ places: 2, teeGroups: [{ players: ['first', 'late', 'second'] }] });
  expect(shownTeeGroups(game, invited)).toEqual([['first', 'second']]);
});
