/*
 * Renders the edit screen for a newly created group, types a name, presses Save and checks both
 * the banner and the stored document. Each test creates its own group through `saveAs`, while the
 * cloud and the signed-in user are shared by the whole run.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { paths } from '../../data';
import { startTestCloud, type TestCloud } from '../../testing/cloud';
import { flash } from '../../ui/flash';
import { EditGroupScreen } from './EditGroupScreen';
import { createGroup } from '../../flows/groups/groupCascades';
import { renderScreen, signedInUser, type TestUser } from '../../testing/screens';

jest.mock('../../ui/flash', () => ({ flash: jest.fn() }));
const flashMock = jest.mocked(flash);

let cloud: TestCloud;
let ann: TestUser;

beforeAll(async () => {
  cloud = await startTestCloud();
  ann = await signedInUser(cloud);
});
afterAll(() => cloud.stop());
// Calls recorded in one test would otherwise satisfy the banner check of the next.
beforeEach(() => flashMock.mockClear());

async function saveAs(name: string) {
  const groupId = await createGroup(ann.services.store, ann.uid, 'Links');
  await renderScreen(EditGroupScreen, ann.services, { groupid: groupId });
  const input = screen.getByLabelText('My Group Name');
  // Save is disabled until the group has been read, and a late read would overwrite the typed
  // name.
  await waitFor(() => expect(input).toHaveDisplayValue('Links'));
  await fireEvent.changeText(input, name);
  await fireEvent.press(screen.getByRole('button', { name: 'Save' }));
  // Hands back a reader instead of the name, so that a test can first wait for the success banner;
  // reading at once could come before the write.
  return async () => (await ann.services.store.get(paths.group(groupId))).data?.name;
}

it('stores the new name exactly as typed, blanks included', async () => {
  const storedName = await saveAs(' Links Club ');
  await waitFor(() =>
    expect(flashMock).toHaveBeenCalledWith(
      'Edit group',
      'Successfully updated the group',
      'success',
    ),
  );
  expect(await storedName()).toBe(' Links Club ');
});

it('refuses a name of blanks and keeps the stored one', async () => {
  const storedName = await saveAs('   ');
  // Needs no waiting: the blank check flashes before `onSave` reaches its first await.
  expect(flashMock).toHaveBeenCalledWith(
    'Edit group',
    'Please enter a valid name of group',
    'warning',
  );
  expect(await storedName()).toBe('Links');
});
