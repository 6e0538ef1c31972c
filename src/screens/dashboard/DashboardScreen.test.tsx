/*
 * Renders the dashboard for a signed-in user B, whom a second user A has invited, and checks the
 * banners, the stored push token, the badge and the navigation. Both users live on one shared test
 * cloud, and each test creates a new pair, so invitations do not carry over. Since the screen
 * starts its work on mount without waiting for it, the tests wait for a visible result, or record
 * the queries when the expected result is that nothing appears.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { DocumentStore, Services } from '../../services/types';
import { startTestCloud, type TestCloud } from '../../testing/cloud';
import { FakePush } from '../../testing/fakePush';
import {
  inviteToGame,
  inviteToGroup,
  newGame,
  newGroup,
  renderScreen,
  reportingUser,
  signedInUser,
  type TestUser,
} from '../../testing/screens';
import { flash } from '../../ui/flash';
import { DashboardScreen } from './DashboardScreen';

jest.mock('../../ui/flash', () => ({ flash: jest.fn() }));

const NOTICE = 'There is a new game invitation for you. Please check on games screen.';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.stop());
beforeEach(() => jest.mocked(flash).mockClear());

/** An inviting user A and the signed-in user B (`me`), whose device push is `push`. */
async function twoUsers() {
  // The same fake push is handed to B's services and returned, so a test can read its token, badge
  // and listeners or deliver a notification. Its token can only be requested once B is signed in.
  const push = new FakePush();
  push.granted = true;
  const [inviter, b] = await Promise.all([signedInUser(cloud), signedInUser(cloud, {}, { push })]);
  // A profile holds only a token the cloud issued to the account's device.
  push.token = (await b.services.connection.request('push.register', {})).token;
  return { inviter, b, me: b.services, push };
}

/** A's game with an invitation of B in each given status. */
async function invite(inviter: TestUser, b: TestUser, statuses: number[]) {
  // All invitations belong to a single game: [0, 0, 0] creates three for it, one after another.
  const game = await newGame(inviter, 'Open');
  for (const status of statuses) await inviteToGame(inviter, game, b, { status });
}

/**
 * The group invitation is addressed by email, whereas the dashboard finds game invitations by uid.
 */
async function pendingGroupInvitation(inviter: TestUser, b: TestUser) {
  await inviteToGroup(inviter, await newGroup(inviter, 'Club'), 'Club', b.email);
}

/** Records every query so a test can wait until the invitation check has finished. */
function recordingQueries(store: DocumentStore, failOn?: string) {
  const queries: { collection: string; done: Promise<unknown> }[] = [];
  // The copy inherits everything else from the real store and replaces only `query`, leaving the
  // original store unchanged.
  const recorded: DocumentStore = Object.create(store);
  recorded.query = (collection, conditions) => {
    const done =
      collection === failOn
        ? Promise.reject(Object.assign(new Error('offline'), { code: 'unavailable' }))
        : store.query(collection, conditions);
    // Recorded when the query starts, so the list's length counts started queries; `done` tells
    // when each has ended.
    queries.push({ collection, done });
    return done;
  };
  return { recorded, queries };
}

async function show(services: Services) {
  const { navigation: nav, ...view } = await renderScreen(DashboardScreen, services);
  return { nav, view };
}

test('several unanswered game invitations give one notice, and the device token is stored', async () => {
  const { inviter, b, me, push } = await twoUsers();
  await invite(inviter, b, [0, 0, 0]);
  await show(me);
  await waitFor(() => expect(flash).toHaveBeenCalled());
  // Storing the token and checking invitations run independently, so the first banner does not
  // mean the token is stored yet.
  await waitFor(async () => {
    expect((await me.store.get(`users/${b.uid}`)).data?.fcmToken).toBe(push.token);
  });
  expect(jest.mocked(flash).mock.calls).toEqual([['Notice', NOTICE, 'success']]);
});

test('answered game invitations and pending group invitations give no notice', async () => {
  const { inviter, b, me } = await twoUsers();
  // None of these is 0, the status of an unanswered invitation in the other tests.
  await invite(inviter, b, [1, -1, 2]);
  await pendingGroupInvitation(inviter, b);
  const { recorded, queries } = recordingQueries(me.store);
  await show({ ...me, store: recorded });
  // The game query starts only after the group query has succeeded, so both must have been started
  // before waiting for them to end.
  await waitFor(() => expect(queries).toHaveLength(2));
  await Promise.allSettled(queries.map((q) => q.done));
  // Lets the screen's own code after the last query run; without it, the check for no banner could
  // pass too early.
  await act(async () => undefined);
  expect(flash).not.toHaveBeenCalled();
});

test('an address reported with capitals and blanks is looked up as stored, lower-cased and trimmed', async () => {
  const { inviter, b, me } = await twoUsers();
  await invite(inviter, b, [0]);
  await pendingGroupInvitation(inviter, b);
  // The group lookup uses the reported address and comes first; if it were refused, the error
  // banner would appear in place of this notice.
  await show(reportingUser(me, { providerEmail: ` ${b.email.toUpperCase()}  ` }));
  await waitFor(() => expect(flash).toHaveBeenCalled());
  expect(jest.mocked(flash).mock.calls).toEqual([['Notice', NOTICE, 'success']]);
});

test('a failed group invitation query says so and skips the game invitation check', async () => {
  const { inviter, b, me } = await twoUsers();
  // A game invitation is waiting on purpose: the missing notice and the missing second query show
  // that the check stopped at the failure.
  await invite(inviter, b, [0]);
  const { recorded, queries } = recordingQueries(me.store, 'group_invitation');
  await show({ ...me, store: recorded });
  await waitFor(() => expect(flash).toHaveBeenCalled());
  expect(jest.mocked(flash).mock.calls).toEqual([['Error', 'Error Occors.', 'danger']]);
  expect(queries.map((q) => q.collection)).toEqual(['group_invitation']);
});

test('"Invites" clears the icon number and the stored count before it navigates', async () => {
  const { b, me, push } = await twoUsers();
  await me.store.merge(`users/${b.uid}`, { badge: 3 });
  push.badge = 3;
  const { nav } = await show(me);
  let badgeWhenNavigating: number | null = null;
  // Captures the badge at the moment of navigation. Reading it only afterwards would not show
  // which of the two came first.
  nav.navigate.mockImplementation(() => {
    badgeWhenNavigating = push.badge;
  });
  await fireEvent.press(screen.getByRole('button', { name: 'Invites' }));
  expect(nav.navigate).toHaveBeenCalledWith('Invites');
  expect(badgeWhenNavigating).toBe(0);
  // Navigation does not wait for the stored count, so it may reach 0 later.
  await waitFor(async () => expect((await me.store.get(`users/${b.uid}`)).data?.badge).toBe(0));
});

test('while open it shows notifications and returns to sign-in; closed, its listeners are stopped', async () => {
  const { me, push } = await twoUsers();
  const { nav, view } = await show(me);
  await act(async () =>
    push.deliver({ title: 'notification', body: 'You are invited to Open game.' }),
  );
  expect(flash).toHaveBeenCalledWith('notification', 'You are invited to Open game.', 'success');
  // One listener for token renewal and one for foreground notifications.
  expect(push.listenerCount).toBe(2);

  await view.unmount();
  expect(push.listenerCount).toBe(0);
  // Signing out after the unmount must no longer reach the screen's sign-in watch; the empty act
  // gives a late callback the chance to show itself.
  await me.auth.signOut();
  await act(async () => undefined);
  expect(nav.navigate).not.toHaveBeenCalledWith('Auth');
});

test('signing out while open leads back to the sign-in area', async () => {
  const { me } = await twoUsers();
  const { nav } = await show(me);
  // The screen is still mounted here, so its watch receives the missing user and navigates.
  await act(() => me.auth.signOut());
  await waitFor(() => expect(nav.navigate).toHaveBeenCalledWith('Auth'));
});
