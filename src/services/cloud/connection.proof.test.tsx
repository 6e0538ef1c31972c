// The app's connection through a cloud that goes away and comes back, as a screen meets it:
// the refused operation says offline (never a success), the connection comes
// back by itself, still signed in, and its listeners deliver again.

import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { paths } from '../../data';
import { CreateGroupScreen } from '../../screens/groups/CreateGroupScreen';
import {
  renderScreen,
  signedInUser as signedInPerson,
  type TestUser as Person,
} from '../../testing/screens';
import { startTestCloud, type TestCloud } from '../../testing/cloud';
import { flash } from '../../ui/flash';
import { OFFLINE_TEXT } from '../../ui/FBErrMsg';

// The screen reports its outcome through `flash`, so the calls recorded by this mock are how the
// test tells a refusal from a success.
jest.mock('../../ui/flash', () => ({ flash: jest.fn() }));
jest.mock('../log');
jest.setTimeout(30_000);
const flashMock = jest.mocked(flash);

let cloud: TestCloud;
let ann: Person;

beforeAll(async () => {
  cloud = await startTestCloud();
  ann = await signedInPerson(cloud);
});
afterAll(() => cloud.stop());

/**
 * The query matches on the admin alone and the name is narrowed here, so an empty array means this
 * user has no such group.
 */
const groupsNamed = async (name: string) =>
  (await ann.services.store.query(paths.groups, [{ field: 'admin', value: ann.uid }])).filter(
    (g) => g.data?.name === name,
  );

it('a write while the cloud is away says offline; after it returns the same screen succeeds and listeners deliver', async () => {
  const seen: unknown[] = [];
  const stop = ann.services.store.listenDocument(paths.user(ann.uid), (s) =>
    seen.push(s.data?.handicap),
  );
  // The first delivery has to arrive before the cloud goes, otherwise the later one would not show
  // a listener being resumed.
  await waitFor(() => expect(seen).toHaveLength(1));

  await cloud.admin.running().close();
  // The close reaches the client asynchronously. Pressed earlier, the button could send its
  // request on a socket that still counts as open.
  await waitFor(() => expect(ann.services.connection.isOpen).toBe(false));
  const { navigation } = await renderScreen(CreateGroupScreen, ann.services);
  await fireEvent.changeText(screen.getByLabelText('Name of Group'), 'While away');
  await fireEvent.press(screen.getByRole('button', { name: 'Create Group' }));
  await waitFor(() => expect(flashMock).toHaveBeenCalledWith('New group', OFFLINE_TEXT, 'danger'));
  expect(flashMock).not.toHaveBeenCalledWith('New group', expect.anything(), 'success');
  expect(navigation.navigate).not.toHaveBeenCalled();

  await cloud.restart();
  await waitFor(() => expect(ann.services.connection.isOpen).toBe(true), { timeout: 15_000 });
  expect(ann.services.auth.signedInUser()?.uid).toBe(ann.uid);
  // The refused write was not held back for later either: being connected again creates no group.
  await waitFor(async () => expect(await groupsNamed('While away')).toEqual([]));

  // Forgets the earlier 'danger' call. The screen stayed mounted with its typed name, so pressing
  // again is enough.
  flashMock.mockClear();
  await fireEvent.press(screen.getByRole('button', { name: 'Create Group' }));
  await waitFor(() => expect(navigation.navigate).toHaveBeenCalledWith('myGroups'));
  expect(flashMock).toHaveBeenCalledWith('New group', 'Successfully created new group!', 'success');
  expect(await groupsNamed('While away')).toHaveLength(1);

  await ann.services.store.merge(paths.user(ann.uid), { handicap: '7' });
  // Resuming may deliver the old value again, so only the latest one is compared.
  await waitFor(() => expect(seen.at(-1)).toBe('7'));
  stop();
});
