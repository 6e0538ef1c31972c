/*
 * Runs the two invitation inbox screens against one test cloud and checks both what they show and
 * what they leave in the store. Ann owns the groups and sends the invitations; a newly signed-in
 * Bob renders a screen and answers. Results are read back as the flash message, the row, Bob's
 * member document with its role (0 pending, 1 joined, -1 declined), his own group entry and the
 * invitation document. The later tests wrap Bob's store to refuse, delay or record calls, which
 * makes failures and the order of loads and answers testable.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import type { ScreenProps } from '../../../app/navigation';
import { paths } from '../../../data';
import { log } from '../../../services/log';
import { serviceError, type DocumentStore } from '../../../services/types';
import { startTestCloud, type TestCloud } from '../../../testing/cloud';
import { FakePush } from '../../../testing/fakePush';
import { flash } from '../../../ui/flash';
import { InvitesScreen } from '../../dashboard/InvitesScreen';
import { PendingInviteScreen } from '../PendingInviteScreen';
import {
  inviteToGroup,
  newGroup,
  renderScreen,
  signedInUser,
  type TestUser,
  watchedServices,
  whileWaiting,
} from '../../../testing/screens';

// Jest hoists this call above the imports, so the screens imported above get the mocked flash as
// well.
jest.mock('../../../ui/flash', () => ({ flash: jest.fn() }));
const flashMock = jest.mocked(flash);

/**
 * One cloud and one Ann serve the whole file, so documents written by one test are still there in
 * the next. Tests stay apart by signing in their own Bob.
 */
let cloud: TestCloud;
let ann: TestUser;

beforeAll(async () => {
  cloud = await startTestCloud();
  ann = await signedInUser(cloud, { fname: 'Ann' });
});
afterAll(() => cloud.stop());
// Several tests expect the same message, such as 'Error Occors.'; without clearing, a call
// recorded in an earlier test would satisfy a later wait at once.
beforeEach(() => flashMock.mockClear());
afterEach(() => jest.restoreAllMocks());

const inboxes: [string, ComponentType<ScreenProps>][] = [
  ['InvitesScreen', InvitesScreen],
  ['PendingInviteScreen', PendingInviteScreen],
];

/**
 * The name goes both to the group and into the invitation, so the two start equal and can be told
 * apart only once a test renames the group.
 */
async function invitedBob(groupName = 'Golf') {
  const bob = await signedInUser(cloud, { fname: 'Bob', lname: 'Stone' });
  const groupId = await newGroup(ann, groupName);
  const inv = await inviteToGroup(ann, groupId, groupName, bob.email);
  return { bob, groupId, invitationId: inv.id };
}

const memberOf = async (bob: TestUser, groupId: string) =>
  (await bob.services.store.get(paths.member(groupId, bob.uid))).data;

const row = (groupName: string) => screen.findByLabelText(`Invitation to ${groupName}`);

/** Presses an answer and waits, inside act, until its writes are done and the row is updated. */
const answer = async (groupName: string, name: 'Accept' | 'Decline') => {
  // The search is limited to the named row, so a button of another invitation cannot be pressed;
  // it throws if the row has no such button.
  const button = within(await row(groupName)).getAllByRole('button', { name })[0];
  await act(() => fireEvent.press(button));
};

const NO_INVITATIONS = 'No group invitations right now.';

describe.each(inboxes)('%s', (_name, Screen) => {
  it('says that there is no invitation once a load has found none, and only then', async () => {
    const bob = await signedInUser(cloud);
    const first = await renderScreen(Screen, bob.services);
    expect(await screen.findByText(NO_INVITATIONS)).toBeTruthy();
    // The first screen showed the very line that must be missing below, so it is taken down before
    // the second render.
    await first.unmount();

    const { services } = watchedServices(bob.services, {
      query: () => Promise.reject(serviceError('internal', 'refused')),
    });
    await renderScreen(Screen, services);
    // Waiting for the error first proves that the load has ended; before that, the missing line
    // would prove nothing.
    await waitFor(() => expect(flashMock).toHaveBeenCalledWith('Error', 'Error Occors.', 'danger'));
    expect(screen.queryByText(NO_INVITATIONS)).toBeNull();
  });

  it('shows no empty line beside an invitation', async () => {
    const { bob } = await invitedBob('Tennis');
    await renderScreen(Screen, bob.services);
    // The row has to be there first, since an inbox still loading would pass the next check too.
    await row('Tennis');
    expect(screen.queryByText(NO_INVITATIONS)).toBeNull();
  });

  it('lists the invitation by its name at invitation time and marks the user pending', async () => {
    const { bob, groupId } = await invitedBob();
    // Renaming the group after inviting separates the two names: the row must still say Golf,
    // which only the invitation holds.
    await ann.services.store.merge(paths.group(groupId), { name: 'Golf Club' });
    await renderScreen(Screen, bob.services);
    await row('Golf');
    // The pending mark is a write of its own and may land after the row appears, so the document
    // is polled.
    await waitFor(async () =>
      expect(await memberOf(bob, groupId)).toEqual({
        fname: 'Bob',
        lname: 'Stone',
        email: bob.email,
        role: 0,
      }),
    );
  });

  it('accepts: entry, invitation deleted, row gone, member joined', async () => {
    const { bob, groupId, invitationId } = await invitedBob();
    // With the group now called Golf Club, the expected text 'You joined Golf Group.' shows that
    // the message is built from the invitation's name, Golf, plus the word Group.
    await ann.services.store.merge(paths.group(groupId), { name: 'Golf Club' });
    await renderScreen(Screen, bob.services);
    await answer('Golf', 'Accept');
    await waitFor(() =>
      expect(flashMock).toHaveBeenCalledWith('Join group', 'You joined Golf Group.', 'success'),
    );
    expect(screen.queryByLabelText('Invitation to Golf')).toBeNull();
    const { store } = bob.services;
    expect((await store.get(paths.userGroup(bob.uid, groupId))).data).toEqual({ admin: ann.uid });
    expect((await store.get(paths.groupInvitation(invitationId))).exists).toBe(false);
    await waitFor(async () => expect((await memberOf(bob, groupId))?.role).toBe(1));
  });

  it('declines: invitation deleted, no entry, member declined', async () => {
    const { bob, groupId, invitationId } = await invitedBob('Chess');
    await renderScreen(Screen, bob.services);
    await answer('Chess', 'Decline');
    await waitFor(() =>
      expect(flashMock).toHaveBeenCalledWith(
        'Decline',
        'You decline to join Chess Group.',
        'success',
      ),
    );
    expect(screen.queryByLabelText('Invitation to Chess')).toBeNull();
    const { store } = bob.services;
    expect((await store.get(paths.userGroup(bob.uid, groupId))).exists).toBe(false);
    expect((await store.get(paths.groupInvitation(invitationId))).exists).toBe(false);
    // Declining keeps the member document with its name and email and sets the role to -1, so the
    // whole document is compared.
    await waitFor(async () =>
      expect(await memberOf(bob, groupId)).toEqual({
        fname: 'Bob',
        lname: 'Stone',
        email: bob.email,
        role: -1,
      }),
    );
  });
});

/**
 * A function, not a ready promise, so that each rejection is created when a store call asks for it
 * and has a caller to handle it.
 */
const refused = () => Promise.reject(serviceError('internal', 'refused'));

// Columns: button, failing step, store override, flash title, flash text, and how many warnings
// the log must get.
it.each([
  [
    'Accept',
    'entry write',
    {
      // Only a path such as users/u1/groups/g1 is refused. For others, such as
      // groups/g1/members/u1, undefined lets the merge through, so the pending mark is still
      // written.
      merge: (p: string) =>
        p.includes('/groups/') && p.startsWith('users/') ? refused() : undefined,
    },
    'Join group',
    'Unknown Error! Please try again, later.',
    1,
  ],
  [
    'Accept',
    'invitation deletion',
    { delete: () => refused() },
    'Join group',
    'Unknown Error! Please try again, later.',
    1,
  ],
  ['Decline', 'invitation deletion', { delete: () => refused() }, 'Error', 'Error Occors.', 0],
] as const)(
  '%s with a failing %s keeps the row and writes no answer',
  async (button, _step, failing, title, text, unknownErrors) => {
    // the app logs the error it has no text for
    const warn = jest.spyOn(log, 'warn').mockImplementation(() => undefined);
    const { bob, groupId, invitationId } = await invitedBob();
    const inner = bob.services.store;
    const override: Partial<DocumentStore> = {
      // A refusal is a promise, not undefined, so it passes the ?? and the real merge is not run;
      // undefined falls through to the real store.
      merge: (p, d) => ('merge' in failing ? failing.merge(p) : undefined) ?? inner.merge(p, d),
      delete: (p) => ('delete' in failing ? failing.delete() : inner.delete(p)),
    };
    await renderScreen(PendingInviteScreen, watchedServices(bob.services, override).services);
    await answer('Golf', button);
    await waitFor(() => expect(flashMock).toHaveBeenCalledWith(title, text, 'danger'));
    // The full list of calls is compared: a count of 1 demands exactly one warning, and 0 gives an
    // empty array, so any warning fails the test.
    expect(warn.mock.calls).toEqual(
      Array.from({ length: unknownErrors }, () => [
        'unexpected service error',
        expect.objectContaining({ message: 'refused' }),
      ]),
    );
    expect(screen.getByLabelText('Invitation to Golf')).toBeTruthy();
    // Read through the unwrapped store. The role below must still be 0, so neither 1 nor -1 was
    // written before the failure.
    expect((await inner.get(paths.groupInvitation(invitationId))).exists).toBe(true);
    expect((await memberOf(bob, groupId))?.role).toBe(0);
  },
);

it('after an answer on the other inbox, a reload does not mark the answered invitation again', async () => {
  const { bob, groupId } = await invitedBob();
  const invites = await renderScreen(InvitesScreen, bob.services);
  await row('Golf');
  // The first mark must have landed before the answer; arriving later, it could set the role back
  // to 0 and blur what the reload did.
  await waitFor(async () => expect((await memberOf(bob, groupId))?.role).toBe(0));

  await invites.unmount();
  // both inboxes alive on one device: the Invites section below, My groups' inbox on top
  const below = await renderScreen(InvitesScreen, bob.services);
  await row('Golf');
  const pending = await renderScreen(PendingInviteScreen, bob.services);
  await answer('Golf', 'Accept');
  await waitFor(() =>
    expect(flashMock).toHaveBeenCalledWith('Join group', 'You joined Golf Group.', 'success'),
  );
  await pending.unmount();

  // The queries go through `below` because `screen` stands for the latest render, which was the
  // other inbox. The row's disappearance shows that the reload has finished.
  await act(async () => below.navigation.focus());
  await waitFor(() => expect(below.queryByLabelText('Invitation to Golf')).toBeNull());
  // one connection applies writes in order: a mark sent by the reload would be in before this read
  expect((await memberOf(bob, groupId))?.role).toBe(1);
});

it('marks only from a load made once the profile is known, never from an older result', async () => {
  const { bob, groupId } = await invitedBob();
  const inner = bob.services.store;
  // The promise runs its callback at once, so this is assigned before anything can call it.
  let releaseProfile!: () => void;
  const profileHeld = new Promise<void>((resolve) => (releaseProfile = resolve));
  const slowProfile = watchedServices(bob.services, {
    // Only the read of Bob's own profile is held back; other reads go straight through.
    get: (p) => (p === paths.user(bob.uid) ? profileHeld.then(() => inner.get(p)) : inner.get(p)),
  });
  const slow = await renderScreen(InvitesScreen, slowProfile.services);
  const pending = await renderScreen(PendingInviteScreen, bob.services);
  await answer('Golf', 'Decline');
  await waitFor(() =>
    expect(flashMock).toHaveBeenCalledWith('Decline', 'You decline to join Golf Group.', 'success'),
  );
  await pending.unmount();
  // The decline is confirmed in the store before the profile is released, so any mark by the slow
  // screen would have to overwrite -1.
  await waitFor(async () => expect((await memberOf(bob, groupId))?.role).toBe(-1));

  await act(async () => releaseProfile());
  // Once a query is recorded and the waiting sign is gone, a missing row means an empty result and
  // not a load still under way.
  await waitFor(() => expect(slowProfile.calls.some((c) => c.op === 'query')).toBe(true));
  await waitFor(() => expect(slow.queryByLabelText('Waiting')).toBeNull());
  expect(slow.queryByLabelText('Invitation to Golf')).toBeNull();
  expect((await memberOf(bob, groupId))?.role).toBe(-1);
  // The other inbox used the unwrapped services, so its writes are not in this record; a single
  // merge here would be a mark by the slow screen.
  expect(slowProfile.calls.filter((c) => c.op === 'merge')).toEqual([]);
});

it('InvitesScreen reloads on every foreground notification and on will-focus, until it closes', async () => {
  const bob = await signedInUser(cloud);
  const push = new FakePush();
  const { navigation, unmount } = await renderScreen(InvitesScreen, { ...bob.services, push });
  await waitFor(() => expect(screen.getByText('All Invites')).toBeTruthy());
  // The empty result is awaited first, so the rows that follow can only come from later loads.
  expect(await screen.findByText(NO_INVITATIONS)).toBeTruthy();
  const first = await newGroup(ann, 'Tennis');
  await inviteToGroup(ann, first, 'Tennis', bob.email);
  // The invitation is stored before the notification is delivered, so the load it triggers can
  // find it.
  await whileWaiting(
    () =>
      act(async () =>
        push.deliver({ title: 'notification', body: 'Tennis invited you to their group' }),
      ),
    () => row('Tennis'),
  );
  // No notification is delivered for this one, which leaves will-focus as the trigger under test.
  const second = await newGroup(ann, 'Squash');
  await inviteToGroup(ann, second, 'Squash', bob.email);
  await whileWaiting(
    () => act(async () => navigation.focus()),
    () => row('Squash'),
  );
  await unmount();
  // A listener left behind would go on calling a screen that is closed.
  expect(push.listenerCount).toBe(0);
});

it('a failed load keeps the list and says so', async () => {
  const { bob } = await invitedBob('Bridge');
  const inner = bob.services.store;
  // Read at each query: the first load passes, and those after the switch are refused.
  let fail = false;
  const { services } = watchedServices(bob.services, {
    query: (p, c) => (fail ? refused() : inner.query(p, c)),
  });
  const { navigation } = await renderScreen(InvitesScreen, services);
  await row('Bridge');
  fail = true;
  await act(async () => navigation.focus());
  await waitFor(() => expect(flashMock).toHaveBeenCalledWith('Error', 'Error Occors.', 'danger'));
  expect(screen.getByLabelText('Invitation to Bridge')).toBeTruthy();
});

it('PendingInviteScreen shows its heading over an empty list and goes back', async () => {
  const bob = await signedInUser(cloud);
  const { navigation } = await renderScreen(PendingInviteScreen, bob.services);
  expect(await screen.findByText(NO_INVITATIONS)).toBeTruthy();
  expect(screen.getByText('Pending Group Invites')).toBeTruthy();
  expect(screen.getByText('Group')).toBeTruthy();
  expect(screen.getByText('Accept?')).toBeTruthy();
  await fireEvent.press(screen.getByRole('button', { name: 'Back to My Groups' }));
  expect(navigation.goBack).toHaveBeenCalled();
});
