import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { GROUP_INVITATION_STAUS } from '../../data';
import type { CloudServices } from '../../services/cloud';
import type { DocumentStore, Services } from '../../services/types';
import { startTestCloud, type TestCloud } from '../../testing/cloud';
import { FakePush } from '../../testing/fakePush';
import { renderScreen, reportingUser } from '../../testing/screens';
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

let counter = 0;

/** An inviting user A and the signed-in user B, whose device push is `push`. */
async function twoUsers() {
  counter += 1;
  const [a, b] = [`a${counter}@x.io`, `b${counter}@x.io`];
  await cloud.createUser(a, 'secret1');
  const bUid = (await cloud.createUser(b, 'secret1')).uid;
  const inviter = await cloud.newServices();
  await inviter.auth.signIn(a, 'secret1');
  const push = new FakePush();
  push.granted = true;
  const me = await cloud.newServices({ push });
  await me.auth.signIn(b, 'secret1');
  return { inviter, me, push, bUid, bEmail: b };
}

/** A's game with an invitation of B in each given status; returns the invitation paths. */
async function invite(
  inviter: CloudServices,
  me: CloudServices,
  bUid: string,
  bEmail: string,
  statuses: number[],
) {
  const aUid = inviter.auth.signedInUser()!.uid;
  const game = await inviter.store.add('games', {
    admin: aUid,
    title: 'Open',
    location: 'Links',
    datetime: new Date(2030, 4, 1, 10, 0),
    comments: [],
    group: null,
  });
  for (const status of statuses) {
    const inv = await inviter.store.add('game_invitation', {
      gameid: game.id,
      gameRef: null,
      groupid: null,
      iuid: bUid,
      iemail: bEmail,
      status: 0,
    });
    if (status !== 0) await me.store.merge(inv.path, { status });
  }
}

async function pendingGroupInvitation(inviter: CloudServices, bEmail: string) {
  const aUid = inviter.auth.signedInUser()!.uid;
  const group = await inviter.store.add('groups', { admin: aUid, name: 'Club' });
  await inviter.store.add('group_invitation', {
    groupid: group.id,
    groupname: 'Club',
    adminid: aUid,
    iemail: bEmail,
    staus: GROUP_INVITATION_STAUS,
  });
}

/** Records every query so a test can wait until the invitation check has finished. */
function recordingQueries(store: DocumentStore, failOn?: string) {
  const queries: { collection: string; done: Promise<unknown> }[] = [];
  const recorded: DocumentStore = Object.create(store);
  recorded.query = (collection, conditions) => {
    const done =
      collection === failOn
        ? Promise.reject(Object.assign(new Error('offline'), { code: 'unavailable' }))
        : store.query(collection, conditions);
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
  const { inviter, me, bUid, bEmail } = await twoUsers();
  await invite(inviter, me, bUid, bEmail, [0, 0, 0]);
  await show(me);
  await waitFor(() => expect(flash).toHaveBeenCalled());
  await waitFor(async () => {
    expect((await me.store.get(`users/${bUid}`)).data?.fcmToken).toBe('device-token-1');
  });
  expect(jest.mocked(flash).mock.calls).toEqual([['Notice', NOTICE, 'success']]);
});

test('answered game invitations and pending group invitations give no notice', async () => {
  const { inviter, me, bUid, bEmail } = await twoUsers();
  await invite(inviter, me, bUid, bEmail, [1, -1, 2]);
  await pendingGroupInvitation(inviter, bEmail);
  const { recorded, queries } = recordingQueries(me.store);
  await show({ ...me, store: recorded });
  await waitFor(() => expect(queries).toHaveLength(2));
  await Promise.allSettled(queries.map((q) => q.done));
  await act(async () => undefined);
  expect(flash).not.toHaveBeenCalled();
});

test('an address reported with capitals and blanks is looked up as stored, lower-cased and trimmed', async () => {
  const { inviter, me, bUid, bEmail } = await twoUsers();
  await invite(inviter, me, bUid, bEmail, [0]);
  await pendingGroupInvitation(inviter, bEmail);
  await show(reportingUser(me, { providerEmail: ` ${bEmail.toUpperCase()}  ` }));
  await waitFor(() => expect(flash).toHaveBeenCalled());
  expect(jest.mocked(flash).mock.calls).toEqual([['Notice', NOTICE, 'success']]);
});

test('a failed group invitation query says so and skips the game invitation check', async () => {
  const { inviter, me, bUid, bEmail } = await twoUsers();
  await invite(inviter, me, bUid, bEmail, [0]);
  const { recorded, queries } = recordingQueries(me.store, 'group_invitation');
  await show({ ...me, store: recorded });
  await waitFor(() => expect(flash).toHaveBeenCalled());
  expect(jest.mocked(flash).mock.calls).toEqual([['Error', 'Error Occors.', 'danger']]);
  expect(queries.map((q) => q.collection)).toEqual(['group_invitation']);
});

test('"Invites" clears the icon number and the stored count before it navigates', async () => {
  const { me, push, bUid } = await twoUsers();
  await me.store.merge(`users/${bUid}`, { badge: 3 });
  push.badge = 3;
  const { nav } = await show(me);
  let badgeWhenNavigating: number | null = null;
  nav.navigate.mockImplementation(() => {
    badgeWhenNavigating = push.badge;
  });
  await fireEvent.press(screen.getByRole('button', { name: 'Invites' }));
  expect(nav.navigate).toHaveBeenCalledWith('Invites');
  expect(badgeWhenNavigating).toBe(0);
  await waitFor(async () => expect((await me.store.get(`users/${bUid}`)).data?.badge).toBe(0));
});

test('while open it shows notifications and returns to sign-in; closed, its listeners are stopped', async () => {
  const { me, push } = await twoUsers();
  const { nav, view } = await show(me);
  await act(async () =>
    push.deliver({ title: 'notification', body: 'You are invited to Open game.' }),
  );
  expect(flash).toHaveBeenCalledWith('notification', 'You are invited to Open game.', 'success');
  expect(push.listenerCount).toBe(2);

  await view.unmount();
  expect(push.listenerCount).toBe(0);
  await me.auth.signOut();
  await act(async () => undefined);
  expect(nav.navigate).not.toHaveBeenCalledWith('Auth');
});

test('signing out while open leads back to the sign-in area', async () => {
  const { me } = await twoUsers();
  const { nav } = await show(me);
  await act(() => me.auth.signOut());
  await waitFor(() => expect(nav.navigate).toHaveBeenCalledWith('Auth'));
});
