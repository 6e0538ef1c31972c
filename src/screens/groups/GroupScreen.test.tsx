import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { GameStatus, MemberRole, paths } from '../../data';
import { startTestCloud, type TestCloud } from '../../testing/cloud';
import { createGroup } from './groupCascades';
import { joinAs, renderScreen, signedInPerson, type Person } from './groupsTestKit';
import { GroupScreen } from './GroupScreen';

jest.mock('../../ui/flash', () => ({ flash: jest.fn() }));

let cloud: TestCloud;
let ann: Person;
let joe: Person;
let groupId: string;

beforeAll(async () => {
  cloud = await startTestCloud();
  ann = await signedInPerson(cloud, { fname: 'Ann', lname: 'Admin' });
  joe = await signedInPerson(cloud, { fname: 'Joe', lname: 'Joined' });
  groupId = await createGroup(ann.services.store, ann.uid, 'Links');
  await joinAs(ann, joe, groupId, MemberRole.joined);
});
afterAll(() => cloud.stop());

/** A game created by `creator` the way the new-game screen does: the game, then his entry. */
async function createGame(creator: Person, title: string, datetime: Date, group: string | null) {
  const { store } = creator.services;
  const game = await store.add(paths.games, {
    admin: creator.uid,
    title,
    location: 'Course',
    datetime,
    comments: [],
    group,
  });
  await store.merge(paths.userGame(creator.uid, game.id), {
    status: GameStatus.accepted,
    accepted: true,
    admin: creator.uid,
    group,
  });
  return game.id;
}

function atToday(hours: number, minutes: number, dayOffset = 0): Date {
  const d = new Date();
  d.setDate(d.getDate() + dayOffset);
  d.setHours(hours, minutes, 0, 0);
  return d;
}

it('lists the creator games of the group from today on, and the administrator actions', async () => {
  await createGame(ann, 'Early', atToday(0, 1), groupId);
  await createGame(ann, 'Yesterday', atToday(23, 59, -1), groupId);
  await createGame(ann, 'Elsewhere', atToday(12, 0, 1), null);
  await renderScreen(GroupScreen, ann.services, { groupid: groupId });
  expect(await screen.findByText('Links')).toBeOnTheScreen();
  expect(screen.getByText('Administrator: Me')).toBeOnTheScreen();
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
  const gameId = await createGame(ann, 'Switch', atToday(23, 0, 2), groupId);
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
  const stored = async () => ({
    record: (await ann.services.store.get(paths.userGame(ann.uid, gameId))).data,
    invitation: (await ann.services.store.get(invitation.path)).data?.status,
  });

  await fireEvent(toggle, 'valueChange', false);
  expect(screen.getByText('No')).toBeOnTheScreen();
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
  await waitFor(() => expect(navigation.navigate).toHaveBeenCalledWith('myGroups'));
  const { store } = joe.services;
  expect((await store.get(paths.userGroup(joe.uid, groupId))).exists).toBe(false);
  expect((await ann.services.store.get(paths.member(groupId, joe.uid))).exists).toBe(false);
});
