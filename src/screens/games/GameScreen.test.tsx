/*
 * Runs GameScreen against a test cloud and checks what different players see as the stored data
 * changes. The tests share the cloud and one admin, and each that needs a game creates its own, so
 * their data stay apart by game id. A typical test writes documents through a user's store, opens
 * the screen, writes again and waits for the new text to appear. Where timing or failure matters,
 * the services given to the screen are wrapped so that chosen reads fail or wait, while the test's
 * own writes use the plain store.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { GameStatus, paths } from '../../data';
import { log } from '../../services/log';
import { serviceError } from '../../services/types';
import { startTestCloud, type TestCloud } from '../../testing/cloud';
import { flash } from '../../ui/flash';
import { GameScreen } from './GameScreen';
import { loadInvitedPlayers } from '../../flows/games/invitedPlayers';
import {
  inviteToGame,
  newGame,
  pressAndWait,
  renderScreen,
  signedInUser,
  type TestUser,
  watchedServices,
  whileWaiting,
} from '../../testing/screens';

// The mock records the messages, so tests can check title, text and kind without anything being
// displayed.
jest.mock('../../ui/flash', () => ({ flash: jest.fn() }));

/**
 * Both are set once in beforeAll and reused, so a test must not change the admin's profile: later
 * tests expect the row "Ada Admin - 4".
 */
let cloud: TestCloud;
let admin: TestUser;

beforeAll(async () => {
  cloud = await startTestCloud();
  admin = await signedInUser(cloud, { fname: 'Ada', lname: 'Admin', handicap: '4' });
});
afterAll(() => cloud.stop());
// Calls recorded by an earlier test would otherwise count in the next one, which matters where a
// test expects no message at all.
beforeEach(() => jest.mocked(flash).mockClear());
// Puts the real log.warn back after the tests that silence it, so an unexpected warning elsewhere
// is printed again.
afterEach(() => jest.restoreAllMocks());

/** The app's log of an error it has no text for, which these failures expect. */
const unknownErrorLog = () => jest.spyOn(log, 'warn').mockImplementation(() => undefined);

/**
 * Months count from zero, so 5 is June; the screen shows this local time as "Saturday - Jun 14,
 * 2031" and "6:05 pm".
 */
const when = new Date(2031, 5, 14, 18, 5);

async function openGame(player: TestUser, gameid: string) {
  const { navigation } = await renderScreen(GameScreen, player.services, { gameid });
  return navigation;
}

/**
 * Hidden elements are included so that null means the overlay is really absent, not merely hidden
 * from accessibility queries. The query form returns null where a get would throw.
 */
const loading = () => screen.queryByLabelText('Loading...', { includeHiddenElements: true });

test('players stand by answer 2, 1, 0, -1; the creator gets his options', async () => {
  const game = await newGame(admin, 'Sorted Round', { datetime: when, creatorInvited: true });
  // Invited in an order that sorting must change.
  const answers: [string, number][] = [
    ['Minus', GameStatus.declinedInCalendar],
    ['Zero', GameStatus.invited],
    ['One', GameStatus.accepted],
    ['Two', GameStatus.declinedInGroup],
  ];
  for (const [lname, status] of answers) {
    // The handicap encodes the status, so a row reveals which answer it belongs to: status 2 gives
    // "Pat Two - 12" and status -1 gives "Pat Minus - 9".
    const p = await signedInUser(cloud, { fname: 'Pat', lname, handicap: String(status + 10) });
    await inviteToGame(admin, game, p, { igroupid: 'some-group', status });
  }

  const navigation = await openGame(admin, game);
  await screen.findByText('Sorted Round');
  expect(screen.getByText('Saturday - Jun 14, 2031')).toBeTruthy();
  expect(screen.getByText('6:05 pm')).toBeTruthy();
  const rows = screen.getAllByText(/^(Pat|Ada) \w+ - \d+$/).map((t) => t.props.children);
  expect(rows[0]).toBe('Pat Two - 12');
  // Ada and Pat One both have status 1. Sorting these two rows before comparing leaves their
  // mutual order open, while the slice still fixes their place after status 2 and before status 0.
  expect(rows.slice(1, 3).sort()).toEqual(['Ada Admin - 4', 'Pat One - 11']);
  expect(rows.slice(3)).toEqual(['Pat Zero - 10', 'Pat Minus - 9']);
  const words = screen.getAllByText(/^(Accepted|Declined|Pending)$/).map((t) => t.props.children);
  // Statuses 2 and -1 both read "Declined", so the word stands at both ends of the list although
  // the two answers sort apart.
  expect(words).toEqual(['Declined', 'Accepted', 'Accepted', 'Pending', 'Declined']);

  expect(screen.getByText('Creator Options')).toBeTruthy();
  await fireEvent.press(screen.getByRole('button', { name: 'Invite Users' }));
  expect(navigation.navigated).toEqual([{ route: 'inviteGame', params: { gameid: game } }]);
  // the invitation and removal screens read the same list of players for themselves
  const invited = await loadInvitedPlayers(admin.services.store, game);
  expect(invited.map((p) => p.status)).toEqual([2, 1, 1, 0, -1]);
  expect(invited.find((p) => p.uid === admin.uid)).toMatchObject({ email: admin.email });
  // The creator was invited without a group, so the field stays undefined for him, while an
  // invited player keeps the group id of his invitation.
  expect(invited.find((p) => p.uid === admin.uid)?.groupid).toBeUndefined();
  expect(invited.find((p) => p.lname === 'Two')?.groupid).toBe('some-group');
});

test('another player sees new comments live and the deleted view once the game is gone', async () => {
  const game = await newGame(admin, 'Live Round', { datetime: when, creatorInvited: true });
  const player = await signedInUser(cloud, { fname: 'Lou', lname: 'Live', handicap: '7' });
  const inviteId = await inviteToGame(admin, game, player, {
    igroupid: 'some-group',
    status: GameStatus.accepted,
  });

  const navigation = await openGame(player, game);
  await screen.findByText('Lou Live - 7');
  expect(screen.queryByText('Creator Options')).toBeNull();
  expect(screen.queryByRole('button', { name: 'Invite Users' })).toBeNull();
  expect(screen.getByRole('button', { name: 'Add Comment' })).toBeTruthy();

  expect(screen.getByText('No comments yet.')).toBeTruthy();
  // The admin's store writes while the other player's screen is already open, so the text can
  // appear only if the screen follows the game document.
  await whileWaiting(
    () => admin.services.store.append(paths.game(game), 'comments', `Bring balls - ${admin.email}`),
    () => screen.findByText(`Bring balls - ${admin.email}`),
  );
  expect(screen.queryByText('No comments yet.')).toBeNull();

  await fireEvent.press(screen.getByRole('button', { name: 'Add Comment' }));
  expect(navigation.navigated).toEqual([{ route: 'addComment', params: { gameid: game } }]);

  // The deletion cascade: invitations first, then the creator's entry, then the game.
  await whileWaiting(
    async () => {
      await admin.services.store.delete(paths.gameInvitation(inviteId));
      await admin.services.store.delete(paths.userGame(admin.uid, game));
      // The player's invitation is already gone here, so the query by game id picks up whatever
      // other invitations the game still has. The game document goes last, and with it the screen
      // changes to the deleted view.
      for (const inv of await admin.services.store.query(paths.gameInvitations, [
        { field: 'gameid', value: game },
      ])) {
        await admin.services.store.delete(inv.path);
      }
      await admin.services.store.delete(paths.game(game));
    },
    () => screen.findByText('Deledted Game!'),
  );
  expect(loading()).toBeNull();
  await fireEvent.press(screen.getByRole('button', { name: 'Back to Games' }));
  expect(navigation.navigated.at(-1)).toEqual({ route: 'home', params: undefined });
});

test('a game that does not exist opens on the deleted view', async () => {
  // An id with no document behind it leads to the same view as a game deleted while the screen is
  // open, and the overlay must not remain over it.
  await openGame(admin, 'no-such-game');
  await screen.findByText('Deledted Game!');
  expect(loading()).toBeNull();
});

/**
 * The two creator buttons that depend on a complete list of players; the tests expect them
 * disabled until one has been loaded.
 */
const playerOptions = ['Invite Users', 'Remove Users'];

test('a player without a user document makes the first load fail with "Game Screen"; the creator cannot invite or remove without the players', async () => {
  const game = await newGame(admin, 'Ghost Round', { datetime: when, creatorInvited: true });
  const ghost = await signedInUser(cloud, { fname: 'Gil', lname: 'Ghost' });
  await inviteToGame(admin, game, ghost, { igroupid: 'some-group' });
  // The profile is removed after the invitation was made, so the invitation names a user whose
  // document is missing and the read of the players ends in "not-found".
  await ghost.services.store.delete(paths.user(ghost.uid));
  const warn = unknownErrorLog();

  const navigation = await openGame(admin, game);
  await waitFor(() =>
    expect(flash).toHaveBeenCalledWith(
      'Game Screen',
      'Unknown Error! Please try again, later.',
      'danger',
    ),
  );
  expect(warn).toHaveBeenCalledWith(
    'unexpected service error',
    expect.objectContaining({ code: 'not-found' }),
  );
  // the game is known, its players are not: no placeholder stands for either
  expect(screen.getByText('Ghost Round')).toBeTruthy();
  expect(screen.queryByText('Unknown')).toBeNull();
  // Ada's own profile is intact, yet her row is missing too: one unreadable player withholds the
  // entire list instead of showing part of it.
  expect(screen.queryByText(/^Ada Admin/)).toBeNull();
  expect(loading()).toBeNull();

  // Without the players an invitation round would invite everybody again.
  for (const name of playerOptions) {
    const button = screen.getByRole('button', { name });
    expect(button).toBeDisabled();
    // Pressing a disabled button must do nothing; the empty navigation list checked after the loop
    // proves it for both buttons.
    await fireEvent.press(button);
  }
  expect(navigation.navigated).toEqual([]);
  // Editing needs the game but not its players, so this button works although the list failed to
  // load.
  await fireEvent.press(screen.getByRole('button', { name: 'Update/Edit Game Info' }));
  expect(navigation.navigated).toEqual([{ route: 'editGame', params: { gameid: game } }]);
});

test('after a failed first load the creator options wait for a complete one, then pass every player', async () => {
  const game = await newGame(admin, 'Retry Round', { datetime: when, creatorInvited: true });
  const player = await signedInUser(cloud, { fname: 'Rae', lname: 'Retry', handicap: '3' });
  await inviteToGame(admin, game, player, { igroupid: 'some-group' });
  // the first read of the player's profile fails
  let failures = 1;
  // The path is compared first, so the counter drops only on reads of this profile. The first read
  // finds 1 > 0 and is rejected; the next finds 0 > 0 and goes to the real store.
  const { services } = watchedServices(admin.services, {
    get: (path) =>
      path === paths.user(player.uid) && failures-- > 0
        ? Promise.reject(serviceError('internal', 'the cloud is away'))
        : admin.services.store.get(path),
  });

  const warn = unknownErrorLog();
  // The user stays the same and only the services are exchanged, so the failure hits the screen's
  // reads and not the writes made through admin.services.
  const navigation = await openGame({ ...admin, services }, game);
  await waitFor(() =>
    expect(flash).toHaveBeenCalledWith('Game Screen', expect.any(String), 'danger'),
  );
  expect(warn).toHaveBeenCalledWith(
    'unexpected service error',
    expect.objectContaining({ code: 'internal' }),
  );
  for (const name of playerOptions) expect(screen.getByRole('button', { name })).toBeDisabled();

  // Any change of the game reads the players again.
  await whileWaiting(
    () => admin.services.store.append(paths.game(game), 'comments', `Retry - ${admin.email}`),
    () => screen.findByText('Rae Retry - 3'),
  );
  for (const name of playerOptions) {
    await fireEvent.press(screen.getByRole('button', { name }));
  }
  expect(navigation.navigated.map((c) => c.route)).toEqual(['inviteGame', 'removeUser']);
  // Both routes receive just the game id; the list of players is not handed over in the
  // parameters.
  for (const call of navigation.navigated) expect(call.params).toEqual({ gameid: game });
});

test('later changes refresh the players in place, without the overlay, the latest delivery winning', async () => {
  const game = await newGame(admin, 'Busy Round', { datetime: when, creatorInvited: true });
  const player = await signedInUser(cloud, { fname: 'Bo', lname: 'Busy', handicap: '5' });
  const inviteId = await inviteToGame(admin, game, player, { igroupid: 'some-group' });
  const { store } = admin.services;
  // the player's profile reads of later deliveries wait until the test lets each one go
  let holding = false;
  const held: (() => void)[] = [];
  const { services } = watchedServices(admin.services, {
    get: (path) =>
      holding && path === paths.user(player.uid)
        ? new Promise((resolve, reject) =>
            held.push(() => void store.get(path).then(resolve, reject)),
          )
        : store.get(path),
  });
  // Entries are never taken out of held, so n is the total parked since the start, not the number
  // still open.
  const waitingFor = async (n: number) => waitFor(() => expect(held).toHaveLength(n));

  await openGame({ ...admin, services }, game);
  await screen.findByText('Bo Busy - 5');
  expect(screen.getByText('Pending')).toBeTruthy();
  expect(loading()).toBeNull();

  // Set only after the first load has finished, so that load runs freely and just the reads caused
  // by later changes are parked.
  holding = true;
  await whileWaiting(
    () => store.append(paths.game(game), 'comments', `Tee at nine - ${admin.email}`),
    () => waitingFor(1),
  );
  // the screen stays usable, showing what it had, while the players are read again
  expect(loading()).toBeNull();
  expect(screen.getByText('Busy Round')).toBeTruthy();

  await whileWaiting(
    async () => {
      // With the read for the comment already parked, these two writes bring the total to three.
      // Their order matters: held[2] belongs to the new title, the latest delivery.
      await player.services.store.merge(paths.gameInvitation(inviteId), { status: 1 });
      await store.merge(paths.game(game), { title: 'Renamed Round' });
    },
    // one read for the answer, one for the new title
    () => waitingFor(3),
  );
  // the game's own fields show at once, the players with their read
  await screen.findByText('Renamed Round');
  expect(screen.getByText(`Tee at nine - ${admin.email}`)).toBeTruthy();
  // The answer is already stored as 1, but the row keeps its old word because the read that goes
  // with the new answer is still parked.
  expect(screen.getByText('Pending')).toBeTruthy();
  await act(async () => held[2]()); // the latest delivery's read ends first
  await waitFor(() => expect(screen.queryByText('Pending')).toBeNull());
  // One word is the creator's and the other is Bo's, whose answer has now replaced "Pending".
  expect(screen.getAllByText('Accepted')).toHaveLength(2);

  // the earlier deliveries' reads, ending last (the first with the older answer), change nothing
  await act(async () => {
    // Releasing the older reads after the newest one has been shown is the case under test: a late
    // result must not overwrite a newer one.
    held[0]();
    held[1]();
    // No visible change is expected, so there is nothing to wait for; the pause gives the stale
    // reads time to finish and do harm if they could.
    await new Promise((r) => setTimeout(r, 200));
  });
  expect(screen.getByText('Renamed Round')).toBeTruthy();
  expect(screen.getAllByText('Accepted')).toHaveLength(2);
  expect(screen.queryByText('Declined')).toBeNull();
  expect(loading()).toBeNull();
});

test('an open screen follows the invitations: answers, removals and new players show at once', async () => {
  const game = await newGame(admin, 'Open Round', { datetime: when, creatorInvited: true });
  const yes = await signedInUser(cloud, { fname: 'Yul', lname: 'Yes', handicap: '2' });
  const gone = await signedInUser(cloud, { fname: 'Gia', lname: 'Gone', handicap: '9' });
  const late = await signedInUser(cloud, { fname: 'Lee', lname: 'Late', handicap: '14' });
  const yesInvite = await inviteToGame(admin, game, yes, {
    igroupid: 'some-group',
    status: GameStatus.declinedInCalendar,
  });
  const goneInvite = await inviteToGame(admin, game, gone, { igroupid: 'some-group' });

  // the creator's screen and the player's own, side by side; the game itself never changes
  await openGame(admin, game);
  await screen.findByText('Gia Gone - 9');
  // Pairs the words with the player rows by position: the row's index among the lines ending in a
  // dash and a number picks the answer at the same index. The date line does not disturb the
  // count, because a month name follows its dash.
  const answerOf = (line: string) =>
    screen
      .getAllByText(/^(Accepted|Declined|Pending)$/)
      .map((t) => t.props.children)
      .at(screen.getAllByText(/ - \d+$/).findIndex((t) => t.props.children === line));
  expect(answerOf('Yul Yes - 2')).toBe('Declined');

  // The player's own store writes the answer, going from -1 to 1, and the game document stays
  // untouched. The new word therefore has to come from following the invitations themselves.
  await whileWaiting(
    () => yes.services.store.merge(paths.gameInvitation(yesInvite), { status: 1 }),
    () => waitFor(() => expect(answerOf('Yul Yes - 2')).toBe('Accepted')),
  );
  await whileWaiting(
    () => admin.services.store.delete(paths.gameInvitation(goneInvite)),
    () => waitFor(() => expect(screen.queryByText('Gia Gone - 9')).toBeNull()),
  );
  // This player was not known when the screen opened, so his profile has to be read as well before
  // the row with his handicap can appear.
  await whileWaiting(
    () => inviteToGame(admin, game, late, { igroupid: 'some-group' }),
    () => screen.findByText('Lee Late - 14'),
  );
  expect(answerOf('Lee Late - 14')).toBe('Pending');
  expect(loading()).toBeNull();
  // Updates arriving in an open screen must go by without any message, including the removal of a
  // player.
  expect(flash).not.toHaveBeenCalled();
});

test('every player sees the saved tee groups under the players, without those who no longer play', async () => {
  const game = await newGame(admin, 'Tee Round', { datetime: when, creatorInvited: true });
  const answers: [string, string, number][] = [
    ['Early', '6', GameStatus.accepted],
    ['Late', '12', GameStatus.accepted],
    ['Soon', '9', GameStatus.accepted],
    ['Maybe', '3', GameStatus.invited],
  ];
  const players: { user: TestUser; inviteId: string }[] = [];
  for (const [lname, handicap, status] of answers) {
    const user = await signedInUser(cloud, { fname: 'Tia', lname, handicap });
    players.push({ user, inviteId: await inviteToGame(admin, game, user, { status }) });
  }
  // The names follow the order of the answers above, since players are pushed one by one in that
  // loop.
  const [early, late, soon, maybe] = players;
  // A game without saved groups has no such section.
  const navigation = await openGame(admin, game);
  await screen.findByText('Tia Early - 6');
  // The button and the section heading carry the same words, so the role tells them apart: the
  // creator has the button even while no groups are saved.
  expect(screen.queryByRole('header', { name: 'Tee Groups' })).toBeNull();
  await pressAndWait(screen.getByRole('button', { name: 'Tee Groups' }));
  expect(navigation.navigated).toEqual([{ route: 'teeGroups', params: { gameid: game } }]);
  // The next part opens the screen as another player; without unmounting, the creator's button
  // could still be found.
  screen.unmount();

  await admin.services.store.merge(paths.game(game), {
    teeGroups: [
      { players: [admin.uid, early.user.uid] },
      // one who never said yes is not shown even if stored
      { players: [late.user.uid, soon.user.uid, maybe.user.uid] },
    ],
  });
  await openGame(late.user, game);
  await screen.findByText('Tee Groups');
  // Late is not the creator, so he sees the groups but gets no button to arrange them.
  expect(screen.queryByRole('button', { name: 'Tee Groups' })).toBeNull();
  // Reads the player lines inside one labelled group, in display order. A missing group makes
  // getByLabelText throw, which waitFor takes as a reason to try again.
  const rows = (label: string) =>
    within(screen.getByLabelText(label))
      .queryAllByText(/ - /)
      .map((t) => t.props.children);
  expect(rows('Group 1')).toEqual(['Ada Admin - 4', 'Tia Early - 6']);
  expect(rows('Group 2')).toEqual(['Tia Late - 12', 'Tia Soon - 9']);

  // Early answers no: once the game changes, he leaves his group, and an emptied group goes.
  await whileWaiting(
    async () => {
      // The stored groups still name Early after this; his changed answer alone must take him out
      // of the group shown.
      await early.user.services.store.merge(paths.gameInvitation(early.inviteId), {
        status: GameStatus.declinedInGroup,
      });
      await admin.services.store.append(paths.game(game), 'comments', `see you - ${admin.email}`);
    },
    () => waitFor(() => expect(rows('Group 1')).toEqual(['Ada Admin - 4'])),
  );
  expect(screen.getByText(`see you - ${admin.email}`)).toBeOnTheScreen();
  // Early is the sole member of the first stored group and no longer plays, so that group is empty
  // and drops out. The second stored group moves up and is labelled "Group 1", which shows that
  // labels number the groups on display, not the stored ones.
  await whileWaiting(
    () =>
      admin.services.store.merge(paths.game(game), {
        teeGroups: [{ players: [early.user.uid] }, { players: [late.user.uid, soon.user.uid] }],
      }),
    () => waitFor(() => expect(rows('Group 1')).toEqual(['Tia Late - 12', 'Tia Soon - 9'])),
  );
  // Two groups are stored but one is left to show, so no second label may remain.
  expect(screen.queryByLabelText('Group 2')).toBeNull();
});
