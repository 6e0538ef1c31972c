/*
 * Drives the kick screen as the administrator of a group with one joined and one pending member,
 * and checks which reads and deletes reach the store. The cloud, users and group are made once and
 * shared, so order matters: the first test removes nobody, and the second needs Joe still in the
 * group when it starts.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { MemberRole, paths } from '../../data';
import { startTestCloud, type TestCloud } from '../../testing/cloud';
import { createGroup } from '../../flows/groups/groupCascades';
import {
  addMember,
  renderScreen,
  signedInUser,
  type TestUser,
  watchedServices,
} from '../../testing/screens';
import { KickMemberScreen } from './KickMemberScreen';

jest.mock('../../ui/flash', () => ({ flash: jest.fn() }));

let cloud: TestCloud;
let admin: TestUser;
let joe: TestUser;
let pat: TestUser;
let groupId: string;

beforeAll(async () => {
  cloud = await startTestCloud();
  admin = await signedInUser(cloud, { fname: 'Ann', lname: 'Admin' });
  joe = await signedInUser(cloud, { fname: 'Joe', lname: 'Joined' });
  pat = await signedInUser(cloud, { fname: 'Pat', lname: 'Pending' });
  groupId = await createGroup(admin.services.store, admin.uid, 'Links');
  await addMember(admin, groupId, joe, MemberRole.joined);
  await addMember(admin, groupId, pat, MemberRole.pending);
});
afterAll(() => cloud.stop());

/**
 * Returns once both rows are drawn, so the opening read has filled the list. The trailing ' 0' is
 * the fixed suffix the screen puts after a name. memberReads filters the call list afresh each
 * time, so later reads are counted too.
 */
async function openKickScreen() {
  const watched = watchedServices(admin.services);
  await renderScreen(KickMemberScreen, watched.services, { groupid: groupId });
  await screen.findByText('Joe Joined 0');
  await screen.findByText('Pat Pending 0');
  const memberReads = () => watched.calls.filter((c) => c.path === paths.members(groupId));
  return { ...watched, memberReads };
}

it('deletes nothing when no switch is on, and reads the list again', async () => {
  const { calls, memberReads } = await openKickScreen();
  // With exactly one read here, the second one awaited below can only come from the press.
  expect(memberReads()).toHaveLength(1);
  await fireEvent.press(screen.getByRole('button', { name: 'Kick These Members' }));
  // the list shown stays the same, so the wait is for the second read's answer
  await waitFor(() => expect(memberReads().map((c) => c.settled)).toEqual([true, true]));
  expect(calls.filter((c) => c.op === 'delete')).toEqual([]);
});

it('removes the marked member document and his entry, and shows the rest with every switch off', async () => {
  const { calls, memberReads } = await openKickScreen();
  await fireEvent(screen.getByRole('switch', { name: 'Kick Joe Joined' }), 'valueChange', true);
  // A string query matches the whole text, so the button 'Kick These Members' does not count;
  // Pat's row still says 'Keep'.
  expect(screen.getAllByText('Kick')).toHaveLength(1);
  await fireEvent.press(screen.getByRole('button', { name: 'Kick These Members' }));
  // The screen reads again only after kickMembers has finished, so by now every delete is
  // recorded.
  await waitFor(() => expect(memberReads()).toHaveLength(2));
  expect(calls.filter((c) => c.op === 'delete').map((c) => c.path)).toEqual([
    paths.member(groupId, joe.uid),
    paths.userGroup(joe.uid, groupId),
  ]);
  await waitFor(() => expect(screen.queryByText('Joe Joined 0')).not.toBeOnTheScreen());
  expect(screen.getByText('Pat Pending 0')).toBeOnTheScreen();
  expect(screen.queryByText('Kick')).not.toBeOnTheScreen();
  expect((await joe.services.store.get(paths.userGroup(joe.uid, groupId))).exists).toBe(false);
});
