/*
 * Tests the live list of groups through a store that records its calls: order and colours, late
 * answers from an overtaken refill, the address used for invitations, and the empty message. The
 * cloud is shared, but each test signs in new users, so their lists do not mix. Changes made
 * outside the screen are followed by a wait for the reads they cause.
 */
import { act, screen, waitFor, within } from '@testing-library/react-native';

import { paths } from '../../data';
import type { DocSnapshot } from '../../services/types';
import { startTestCloud, type TestCloud } from '../../testing/cloud';
import { Colors } from '../../ui';
import { flash } from '../../ui/flash';
import { createGroup } from '../../flows/groups/groupCascades';
import {
  addMember,
  changeElsewhere,
  inviteToGroup,
  renderScreen,
  reportingUser,
  signedInUser,
  type TestUser,
  watchedServices,
} from '../../testing/screens';
import { MyGroupsScreen } from './MyGroupsScreen';

// Jest hoists this above the imports, so the `flash` imported here is the mock itself.
jest.mock('../../ui/flash', () => ({ flash: jest.fn() }));

let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.stop());

/** The names of the listed rows, top to bottom. */
function rowNames(): string[] {
  // The query gives an empty array instead of throwing when there are no rows, so this can be
  // polled while the list fills.
  return within(screen.getByLabelText('My Groups list'))
    .queryAllByRole('button')
    .map((b) => String(b.props.accessibilityLabel));
}

it('lists own and joined groups by the locale order, administered ones in green, and follows new entries', async () => {
  const ann = await signedInUser(cloud);
  const bob = await signedInUser(cloud);
  // The names are created as charlie, Bravo, alpha. Neither creation order nor a plain character
  // comparison, which puts the capital first (Bravo, alpha, charlie), would give the expected
  // alpha, Bravo, charlie.
  await createGroup(ann.services.store, ann.uid, 'charlie');
  const bravo = await createGroup(bob.services.store, bob.uid, 'Bravo');
  await addMember(bob, bravo, ann, 1);
  await createGroup(ann.services.store, ann.uid, 'alpha');

  const { services, calls } = watchedServices(ann.services);
  await renderScreen(MyGroupsScreen, services);
  await waitFor(() => expect(rowNames()).toEqual(['alpha', 'Bravo', 'charlie']));
  expect(screen.getByText('alpha')).toHaveStyle({ color: Colors.greenText });
  expect(screen.getByText('Bravo')).toHaveStyle({ color: Colors.topbarColor });

  // The id exists only once createGroup returns, so the change fills this variable and the wait
  // condition reads it from there.
  let delta = '';
  await changeElsewhere(
    async () => (delta = await createGroup(ann.services.store, ann.uid, 'Delta')),
    () => calls.some((c) => c.path === paths.group(delta) && c.settled),
  );
  expect(rowNames()).toEqual(['alpha', 'Bravo', 'charlie', 'Delta']);
});

it('shows only the newer refill when reads of an older one complete late', async () => {
  const ann: TestUser = await signedInUser(cloud);
  const keep = await createGroup(ann.services.store, ann.uid, 'Keep');
  const gone = await createGroup(ann.services.store, ann.uid, 'Gone');

  // The first read of the group that is about to leave the list is held back.
  let release: (() => Promise<void>) | undefined;
  const { services, calls } = watchedServices(ann.services, {
    get: (path) => {
      const read = ann.services.store.get(path);
      // Only the first read of this group is held; once `release` is set, later ones pass straight
      // through. The real read has already begun, and just its answer is kept back.
      if (path !== paths.group(gone) || release) return read;
      return new Promise<DocSnapshot>((resolve) => {
        release = () => read.then(resolve);
      });
    },
  });
  await renderScreen(MyGroupsScreen, services);
  await waitFor(() => expect(rowNames()).toEqual(['Keep']));
  // Makes sure a read is really being held, as otherwise the rest would prove nothing.
  expect(release).toBeDefined();

  // Leaving the group elsewhere starts a newer refill, which reads only the other group.
  const keepReads = () => calls.filter((c) => c.op === 'get' && c.path === paths.group(keep));
  // The second read of 'Keep' shows that a newer refill has begun, and its being settled that the
  // answer is in.
  await changeElsewhere(
    () => ann.services.store.delete(paths.userGroup(ann.uid, gone)),
    () => keepReads().length === 2 && keepReads()[1].settled,
  );
  expect(rowNames()).toEqual(['Keep']);
  // The late answer carries the older refill's token, so the screen must drop it and 'Gone' must
  // not reappear.
  await act(async () => {
    await release?.();
  });
  expect(rowNames()).toEqual(['Keep']);
});

it('reads the invitations of an address reported with capitals and blanks as stored, lower-cased and trimmed', async () => {
  // The mock is shared by the whole file, so calls from earlier tests are dropped before counting.
  jest.mocked(flash).mockClear();
  const ann = await signedInUser(cloud);
  const bob = await signedInUser(cloud);
  const group = await createGroup(bob.services.store, bob.uid, 'Links');
  await inviteToGroup(bob, group, 'Links', ann.email);
  const { services, calls } = watchedServices(
    reportingUser(ann.services, { providerEmail: ` ${ann.email.toUpperCase()} ` }),
  );
  await renderScreen(MyGroupsScreen, services);
  // This waits only for the read to finish; that it did not fail is shown by flash staying silent.
  await waitFor(() =>
    expect(calls.some((c) => c.path === paths.groupInvitations && c.settled)).toBe(true),
  );
  // An empty act lets the screen's code after the query run, so a message would have been raised
  // before the check.
  await act(async () => undefined);
  expect(flash).not.toHaveBeenCalled();
});

const NO_GROUPS = 'You have no groups yet. Create one, or join one through an invitation.';

it('says that the user has no groups, until his first group comes in', async () => {
  const ann = await signedInUser(cloud);
  const { services, calls } = watchedServices(ann.services);
  await renderScreen(MyGroupsScreen, services);
  // The message needs a listener result with zero entries; before the first result the count is
  // null and nothing is said.
  expect(await screen.findByText(NO_GROUPS)).toBeTruthy();
  let first = '';
  await changeElsewhere(
    async () => (first = await createGroup(ann.services.store, ann.uid, 'First')),
    () => calls.some((c) => c.path === paths.group(first) && c.settled),
  );
  expect(rowNames()).toEqual(['First']);
  expect(screen.queryByText(NO_GROUPS)).toBeNull();
});
