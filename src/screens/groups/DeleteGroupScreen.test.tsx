/*
 * Deletes groups through the confirmation screen and checks which store deletions it makes and in
 * what order. Each test creates its own group on a shared cloud, then wraps the administrator's
 * services so that the calls are recorded. The order matters because a run that breaks off must
 * leave the group document in place, which the last test provokes.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { MemberRole, paths } from '../../data';
import { serviceError } from '../../services/types';
import { startTestCloud, type TestCloud } from '../../testing/cloud';
import { flash } from '../../ui/flash';
import { DeleteGroupScreen } from './DeleteGroupScreen';
import { createGroup } from '../../flows/groups/groupCascades';
import {
  addMember,
  renderScreen,
  signedInUser,
  type TestUser,
  watchedServices,
} from '../../testing/screens';

jest.mock('../../ui/flash', () => ({ flash: jest.fn() }));
jest.mock('../../services/log');
const flashMock = jest.mocked(flash);

let cloud: TestCloud;
let admin: TestUser;

beforeAll(async () => {
  cloud = await startTestCloud();
  admin = await signedInUser(cloud);
});
afterAll(() => cloud.stop());
beforeEach(() => flashMock.mockClear());

/**
 * Waiting for the question with the name is essential: "Yes" is disabled until the group has been
 * read, so an earlier press would do nothing. The group must therefore be called "Old Boys".
 */
async function pressYes(groupId: string, watched: ReturnType<typeof watchedServices>) {
  const view = await renderScreen(DeleteGroupScreen, watched.services, { groupid: groupId });
  await screen.findByText('Are you sure you want to delete Old Boys?');
  await fireEvent.press(screen.getByRole('button', { name: 'Yes' }));
  return view;
}

/**
 * Keeps the paths in call order and drops reads and other writes, so the exact comparisons below
 * check sequence as well as content.
 */
const deletions = (calls: ReturnType<typeof watchedServices>['calls']) =>
  calls.filter((c) => c.op === 'delete').map((c) => c.path);

it('deletes a group without invitations or members in its last two steps only', async () => {
  const groupId = await createGroup(admin.services.store, admin.uid, 'Old Boys');
  const watched = watchedServices(admin.services);
  const { navigation } = await pressYes(groupId, watched);
  await waitFor(() => expect(navigation.navigate).toHaveBeenCalledWith('myGroups'));
  // With nobody else in the group, the administrator's own entry and the group itself are all that
  // is left to delete.
  expect(deletions(watched.calls)).toEqual([
    paths.userGroup(admin.uid, groupId),
    paths.group(groupId),
  ]);
  expect(flashMock).toHaveBeenCalledWith('Delete group', 'Delete group success.', 'success');
});

it('deletes invitations, then the members entries, then the administrator entry, then the group', async () => {
  const joe = await signedInUser(cloud);
  const groupId = await createGroup(admin.services.store, admin.uid, 'Old Boys');
  // The invitation is kept although Joe has joined, so that there is one for the deletion to
  // remove.
  await addMember(admin, groupId, joe, MemberRole.joined, { keepInvitation: true });
  // Its id is looked up beforehand, since the document is gone by the time the paths are compared.
  const [invitation] = await admin.services.store.query(paths.groupInvitations, [
    { field: 'groupid', value: groupId },
  ]);
  const watched = watchedServices(admin.services);
  const { navigation } = await pressYes(groupId, watched);
  await waitFor(() => expect(navigation.navigate).toHaveBeenCalledWith('myGroups'));
  expect(deletions(watched.calls)).toEqual([
    paths.groupInvitation(invitation.id),
    paths.userGroup(joe.uid, groupId),
    paths.userGroup(admin.uid, groupId),
    paths.group(groupId),
  ]);
  expect((await joe.services.store.get(paths.userGroup(joe.uid, groupId))).exists).toBe(false);
  // Member documents stay behind; nothing reads them once the group is gone.
  expect((await joe.services.store.get(paths.member(groupId, joe.uid))).exists).toBe(true);
});

it('stops at the first failed step and keeps the group', async () => {
  const groupId = await createGroup(admin.services.store, admin.uid, 'Old Boys');
  // Refuses just the deletion of the administrator's entry; other paths reach the real test store.
  const watched = watchedServices(admin.services, {
    delete: (path) =>
      path === paths.userGroup(admin.uid, groupId)
        ? Promise.reject(serviceError('internal', 'refused'))
        : admin.services.store.delete(path),
  });
  const { navigation } = await pressYes(groupId, watched);
  await waitFor(() =>
    expect(flashMock).toHaveBeenCalledWith(
      'Delete group',
      'Unknown Error! Please try again, later.',
      'danger',
    ),
  );
  // The refused attempt is recorded too. The group's path is missing after it, which proves that
  // the last step was never tried.
  expect(deletions(watched.calls)).toEqual([paths.userGroup(admin.uid, groupId)]);
  expect((await admin.services.store.get(paths.group(groupId))).exists).toBe(true);
  expect(navigation.navigate).not.toHaveBeenCalled();
});
