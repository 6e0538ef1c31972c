/*
 * Runs GroupScreen against a test cloud and checks both what it shows and what ends up in the
 * store. The cloud, the two users and the group 'Links' are made once before the tests, so games
 * added by one test are still there for the next. Ann creates the group and is its administrator,
 * while Joe joins it and later leaves. Each test seeds its own games, renders the screen with one
 * user's services and waits for the loaded text before it asserts that something is absent.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { GameStatus, MemberRole, paths } from '../../data';
import { startTestCloud, type TestCloud } from '../../testing/cloud';
import { createGroup } from '../../flows/groups/groupCascades';
import { serviceError } from '../../services/types';
import {
  addMember,
  inviteToGame,
  newGame,
  renderScreen,
  signedInUser,
  watchedServices,
  type TestUser,
} from '../../testing/screens';
import { flash } from '../../ui/flash';
import { GroupScreen } from './GroupScreen';

// Jest hoists this call above the imports, so the code under test gets the mock and the offline
// test can inspect the calls.
jest.mock('../../ui/flash', () => ({ flash: jest.fn() }));

let cloud: TestCloud;
let ann: TestUser;
let joe: TestUser;
let groupId: string;

// The order matters: both users must exist before the group, and the group before Joe can be added
// to it.
beforeAll(async () => {
  cloud = await startTestCloud();
  ann = await signedInUser(cloud, { fname: 'Ann', lname: 'Admin' });
  joe = await signedInUser(cloud, { fname: 'Joe', lname: 'Joined' });
  groupId = await createGroup(ann.services.store, ann.uid, 'Links');
  await addMember(ann, groupId, joe, MemberRole.joined);
});
afterAll(() => cloud.stop());

/**
 * Builds a local date relative to today, with seconds and milliseconds at zero. For example,
 * atToday(23, 59, -1) is yesterday's last minute, and setDate carries a negative or large offset
 * over month ends.
 */
function atToday(hours: number, minutes: number, dayOffset = 0): Date {
  const d = new Date();
  d.setDate(d.getDate() + dayOffset);
  d.setHours(hours, minutes, 0, 0);
  return d;
}

it('lists the creator games of the group from today on, and the administrator actions', async () => {
  // One minute past midnight has normally gone by when the test runs, so this row shows that the
  // list starts with the day and not with the current moment. 'Yesterday' at 23:59 lies just
  // before that border, and 'Elsewhere' is in the future but has no group.
  await newGame(ann, 'Early', { datetime: atToday(0, 1), group: groupId });
  await newGame(ann, 'Yesterday', { datetime: atToday(23, 59, -1), group: groupId });
  await newGame(ann, 'Elsewhere', { datetime: atToday(12, 0, 1), group: null });
  await renderScreen(GroupScreen, ann.services, { groupid: groupId });
  expect(await screen.findByText('Links')).toBeOnTheScreen();
  expect(screen.getByText('Administrator: Me')).toBeOnTheScreen();
  // Hour 0 is written as 12 am, so atToday(0, 1) must read '12:01 am'. The day part is matched by
  // pattern because it changes with the date of the run.
  expect(
    await screen.findByRole('button', { name: /^Early - \w{3} \d+, 12:01 am$/ }),
  ).toBeOnTheScreen();
  expect(screen.queryByText(/^Yesterday/)).not.toBeOnTheScreen();
  expect(screen.queryByText(/^Elsewhere/)).not.toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Edit Group' })).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Delete Group' })).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Leave Group' })).not.toBeOnTheScreen();
});

it('writes 2 and then 1 into the record and the invitation when the switch is turned', async () => {
  const gameId = await newGame(ann, 'Switch', { datetime: atToday(23, 0, 2), group: groupId });
  // The invitation is added by hand so that answering has two documents to change: the user's own
  // game record and this one.
  const invitation = await ann.services.store.add(paths.gameInvitations, {
    gameid: gameId,
    gameRef: null,
    groupid: groupId,
    iuid: ann.uid,
    iemail: ann.email,
    status: GameStatus.accepted,
  });
  await renderScreen(GroupScreen, ann.services, { groupid: groupId });
  const toggle = await screen.findByRole('switch', { name: /^Switch - / });
  // Reads both documents afresh on each call, which lets waitFor poll until the writes have
  // arrived.
  const stored = async () => ({
    record: (await ann.services.store.get(paths.userGame(ann.uid, gameId))).data,
    invitation: (await ann.services.store.get(invitation.path)).data?.status,
  });

  // The answer changes on screen before the writes end, so 'No' is checked without waiting.
  // getByText accepts exactly one match, so no other row of the group may show 'No' here.
  await fireEvent(toggle, 'valueChange', false);
  expect(screen.getByText('No')).toBeOnTheScreen();
  // Polling is needed because the invitation is written after the record; turning the switch off
  // must end as 2 in both.
  await waitFor(async () =>
    expect(await stored()).toMatchObject({
      record: { status: 2, accepted: false },
      invitation: 2,
    }),
  );
  await fireEvent(toggle, 'valueChange', true);
  await waitFor(async () =>
    expect(await stored()).toMatchObject({ record: { status: 1, accepted: true }, invitation: 1 }),
  );
});

it('lets a member leave: his entry and his member document go, and My groups opens', async () => {
  const { navigation } = await renderScreen(GroupScreen, joe.services, { groupid: groupId });
  expect(await screen.findByText('Administrator:  Ann Admin')).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Edit Group' })).not.toBeOnTheScreen();
  await fireEvent.press(screen.getByRole('button', { name: 'Leave Group' }));
  // The screen navigates only after leaving has succeeded, so once this call is seen the two
  // documents can be read without polling.
  await waitFor(() => expect(navigation.navigate).toHaveBeenCalledWith('myGroups'));
  const { store } = joe.services;
  expect((await store.get(paths.userGroup(joe.uid, groupId))).exists).toBe(false);
  expect((await ann.services.store.get(paths.member(groupId, joe.uid))).exists).toBe(false);
});

it('says so when the group has no coming game of the user, once the games have been read', async () => {
  // A separate group whose only game was two days ago, so the query ends with nothing to list.
  const quiet = await createGroup(ann.services.store, ann.uid, 'Quiet');
  await newGame(ann, 'Past', { datetime: atToday(12, 0, -2), group: quiet });
  const first = await renderScreen(GroupScreen, ann.services, { groupid: quiet });
  expect(await screen.findByText('You have no coming games in this group.')).toBeOnTheScreen();
  // The first screen is taken down so that the queries below see only the second one.
  await first.unmount();
  await renderScreen(GroupScreen, ann.services, { groupid: groupId });
  await screen.findByText('Links');
  // Waiting for a row first gives the next check its meaning: before the games are read, the empty
  // text would be missing anyway. The row 'Early' comes from the first test, so this test depends
  // on that one.
  await screen.findByRole('button', { name: /^Early - / });
  expect(screen.queryByText('You have no coming games in this group.')).not.toBeOnTheScreen();
});

it('offline, says the games could not be loaded instead of claiming there are none', async () => {
  const offline = () => Promise.reject(serviceError('unavailable', 'The cloud cannot be reached.'));
  // Only the query is replaced by a rejecting one, so the failure hits the reading of the games.
  const { services } = watchedServices(joe.services, { query: offline });
  await renderScreen(GroupScreen, services, { groupid: groupId });
  expect(await screen.findByText('The games of this group could not be loaded.')).toBeOnTheScreen();
  // A failed read leaves gamesLoaded false, which keeps the empty text away.
  expect(screen.queryByText('You have no coming games in this group.')).not.toBeOnTheScreen();
  expect(flash).toHaveBeenCalledWith(
    'Group game',
    'You are offline. Please try again when you are connected.',
    'danger',
  );
});

it('lists for a member the coming games of the group he is invited to, with his answers', async () => {
  const kim = await signedInUser(cloud, { fname: 'Kim', lname: 'Kept' });
  await addMember(ann, groupId, kim, MemberRole.joined);
  const other = await createGroup(ann.services.store, ann.uid, 'Other');
  // Of the five games only 'Picked' and 'Later' should remain: 'Foreign' belongs to another group,
  // 'Gone by' was three days ago and 'Uninvited' has no invitation for Kim.
  const picked = await newGame(ann, 'Picked', { datetime: atToday(9, 0, 3), group: groupId });
  const later = await newGame(ann, 'Later', { datetime: atToday(10, 0, 4), group: groupId });
  const foreign = await newGame(ann, 'Foreign', { datetime: atToday(11, 0, 3), group: other });
  const past = await newGame(ann, 'Gone by', { datetime: atToday(11, 0, -3), group: groupId });
  await newGame(ann, 'Uninvited', { datetime: atToday(12, 0, 3), group: groupId });
  // picked through the group's members, answered yes; sent later from the game detail
  await inviteToGame(ann, picked, kim, { igroupid: groupId, status: GameStatus.accepted });
  await inviteToGame(ann, later, kim, { igroupid: groupId });
  await inviteToGame(ann, foreign, kim, { igroupid: groupId });
  await inviteToGame(ann, past, kim, { igroupid: groupId });

  await renderScreen(GroupScreen, kim.services, { groupid: groupId });
  const row = (title: string) => screen.findByRole('switch', { name: new RegExp(`^${title} - `) });
  expect((await row('Picked')).props.value).toBe(true);
  // No status was passed with this invitation, and a row that is not accepted shows its switch
  // off.
  expect((await row('Later')).props.value).toBe(false);
  expect(screen.getAllByRole('switch')).toHaveLength(2);
  expect(screen.queryByText(/^(Foreign|Gone by|Uninvited)/)).not.toBeOnTheScreen();
  expect(screen.queryByText('You have no coming games in this group.')).not.toBeOnTheScreen();
});
