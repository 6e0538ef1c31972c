/*
 * Renders the group creation screen against a test cloud, types a name, presses the button and
 * checks both the stored documents and what the user is shown. One cloud and one account serve the
 * file, so groups stored by one test are still there for the next. The banner function is mocked,
 * which lets the tests read its title, text and kind.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { paths } from '../../data';
import { serviceError, type Services } from '../../services/types';
import { startTestCloud, type TestCloud } from '../../testing/cloud';
import { flash } from '../../ui/flash';
import { CreateGroupScreen } from './CreateGroupScreen';
import { renderScreen, signedInUser, type TestUser, watchedServices } from '../../testing/screens';

jest.mock('../../ui/flash', () => ({ flash: jest.fn() }));
jest.mock('../../services/log');
const flashMock = jest.mocked(flash);

let cloud: TestCloud;
let ann: TestUser;

beforeAll(async () => {
  cloud = await startTestCloud();
  ann = await signedInUser(cloud);
});
afterAll(() => cloud.stop());
// Calls recorded by the mock would otherwise carry over, and a banner of an earlier test could
// satisfy a later expectation.
beforeEach(() => flashMock.mockClear());

async function groupsOf(person: TestUser) {
  return person.services.store.query(paths.groups, [{ field: 'admin', value: person.uid }]);
}

async function create(services: Services, name: string) {
  const view = await renderScreen(CreateGroupScreen, services);
  await fireEvent.changeText(screen.getByLabelText('Name of Group'), name);
  await fireEvent.press(screen.getByRole('button', { name: 'Create Group' }));
  return view;
}

// Only the outer blanks go: "  Sunday  Golf " is stored as "Sunday  Golf", with both inner blanks
// kept.
it('stores the trimmed name with the creator as administrator and his entry, then opens My groups', async () => {
  const { navigation } = await create(ann.services, '  Sunday  Golf ');
  await waitFor(() => expect(navigation.navigate).toHaveBeenCalledWith('myGroups'));
  expect(flashMock).toHaveBeenCalledWith('New group', 'Successfully created new group!', 'success');
  const [group] = (await groupsOf(ann)).filter((g) => g.data?.name === 'Sunday  Golf');
  expect(group.data).toEqual({ admin: ann.uid, name: 'Sunday  Golf' });
  const entry = await ann.services.store.get(paths.userGroup(ann.uid, group.id));
  expect(entry.data).toEqual({ admin: ann.uid });
});

it('refuses a name of blanks before writing anything', async () => {
  const { services, calls } = watchedServices(ann.services);
  const { navigation } = await create(services, '   ');
  expect(flashMock).toHaveBeenCalledWith(
    'New group',
    'Please enter a valid name of group',
    'warning',
  );
  // An empty list also shows that merely opening the screen makes no recorded store call.
  expect(calls).toEqual([]);
  expect(navigation.navigate).not.toHaveBeenCalled();
});

it('deletes the new group again when the entry cannot be written', async () => {
  // A fresh account owns no groups, so the empty results expected below can only mean that
  // "Doomed" was removed.
  const bob = await signedInUser(cloud);
  const { services } = watchedServices(bob.services, {
    merge: (path) =>
      path.startsWith(paths.userGroups(bob.uid) + '/')
        ? Promise.reject(serviceError('internal', 'entry write refused'))
        : bob.services.store.merge(path, {}),
  });
  const { navigation } = await create(services, 'Doomed');
  await waitFor(() =>
    expect(flashMock).toHaveBeenCalledWith(
      'New group',
      'Unknown Error! Please try again, later.',
      'danger',
    ),
  );
  // Polled, so the test holds whether the deletion lands before or after the banner.
  await waitFor(async () => expect(await groupsOf(bob)).toEqual([]));
  expect(navigation.navigate).not.toHaveBeenCalled();
  expect(await bob.services.store.query(paths.userGroups(bob.uid))).toEqual([]);
});
