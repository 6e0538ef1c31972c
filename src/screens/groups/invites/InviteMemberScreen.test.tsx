/*
 * Runs the invite screen against an in-process cloud and checks what the user sees, which store
 * calls were made and what was stored or mailed. The cloud and the signed-in user Ann are shared
 * by all tests, while groups are created separately so that invitations do not mix. openFor
 * renders the screen over a watched store, type drives the input and a button, and the assertions
 * read the flash mock, the recorded calls and the cloud's outbox.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { paths } from '../../../data';
import { log } from '../../../services/log';
import { serviceError, type DocumentStore, type Services } from '../../../services/types';
import { startTestCloud, type TestCloud } from '../../../testing/cloud';
import { useNodeFetch } from '../../../../harness/nodeFetch';
import { flash } from '../../../ui/flash';
import { InviteMemberScreen } from '../InviteMemberScreen';
import {
  freshEmail,
  inviteToGroup,
  newGroup,
  pressAndWait,
  renderScreen,
  reportingUser,
  signedInUser,
  type TestUser,
  watchedServices,
  withDeviceToken,
} from '../../../testing/screens';

// Jest hoists this above the imports, so the screen's messages land in the mock, where tests
// compare title, text and kind.
jest.mock('../../../ui/flash', () => ({ flash: jest.fn() }));
const flashMock = jest.mocked(flash);

/** Mails go out from the cloud's own sender, for the user who sends them. */
const CLOUD_SENDER = 'no-reply@kellomar.local';
let cloud: TestCloud;
/**
 * The inviting user and administrator in these tests; her own address also serves as the one that
 * must be refused.
 */
let ann: TestUser;
let realFetch: typeof fetch;

beforeAll(async () => {
  // mails and pushes go to the in-process cloud
  realFetch = useNodeFetch();
  // Both links come back word for word in the mail text expected further down.
  cloud = await startTestCloud({
    settings: { androidStoreLink: 'play.example/kellomar', iosStoreLink: 'apps.example/kellomar' },
  });
  ann = await signedInUser(cloud, { fname: 'Ann' });
});
afterAll(async () => {
  // Puts back the fetch that useNodeFetch returned when it was replaced.
  global.fetch = realFetch;
  await cloud.stop();
});
// Needed for the exact call counts: without it, a message from an earlier test would be counted or
// would satisfy a later wait.
beforeEach(() => flashMock.mockClear());
// Puts back the log methods that the retry test spies on.
afterEach(() => jest.restoreAllMocks());

/**
 * Opens the screen for a group. `override` replaces single store methods, which is how tests make
 * a query or an add fail; `services` lets a test sign in with differently reported user data.
 */
async function openFor(
  groupId: string,
  override: Partial<DocumentStore> = {},
  services: Services = ann.services,
) {
  const w = watchedServices(services, override);
  const view = await renderScreen(InviteMemberScreen, w.services, { groupid: groupId });
  // the group's read updates the screen: wait until it has answered
  await waitFor(() => expect(w.calls.some((c) => c.op === 'get' && c.settled)).toBe(true));
  // The array keeps growing while the screen works, so a test can take it here and inspect it
  // after pressing buttons.
  return { ...view, calls: w.calls };
}

/**
 * Replaces the whole input and presses the button. Submit also takes an address still in the
 * input, so a test can add its last address that way.
 */
async function type(text: string, button: 'Add' | 'Submit') {
  await fireEvent.changeText(screen.getByLabelText('Enter Email...'), text);
  await pressAndWait(screen.getByRole('button', { name: button }));
}

/**
 * Reads through Ann's own services rather than the watched ones, so these queries do not show up
 * in the recorded calls.
 */
const invitationsOf = async (groupId: string, email: string) =>
  ann.services.store.query(paths.groupInvitations, [
    { field: 'groupid', value: groupId },
    { field: 'iemail', value: email },
  ]);

/**
 * Collection paths of the recorded queries in call order; the order shows how far the checks got
 * before they stopped.
 */
const queriedCollections = (calls: { op: string; path: string }[]) =>
  calls.filter((c) => c.op === 'query').map((c) => c.path);

describe('enterNewEmail checks the typed address in order', () => {
  let groupId: string;
  let declined: TestUser;
  beforeAll(async () => {
    groupId = await newGroup(ann, 'Golf');
    declined = await signedInUser(cloud);
    await inviteToGroup(ann, groupId, 'Golf', declined.email);
    // Leaves the user with a member document of role -1 and no invitation, so that the refusal
    // must come from the members query and not from a pending invitation.
    const { store } = declined.services;
    await store.merge(paths.member(groupId, declined.uid), {
      fname: 'D',
      lname: 'E',
      email: declined.email,
      role: 0,
    });
    await store.delete(
      (await store.query(paths.groupInvitations, [{ field: 'iemail', value: declined.email }]))[0]
        .path,
    );
    await store.merge(paths.member(groupId, declined.uid), { role: -1 });
  });

  // The table is built before beforeAll has run, when neither the accounts nor the group id exist.
  // Inputs are therefore functions, called inside the test, and G stands in for the group id. An
  // empty list of queries means that the address was refused locally. Truly empty input on Submit
  // asks for an address, while blanks on Submit count as an invalid one.
  it.each([
    [
      'an empty input on Add',
      (): string => '',
      'Add',
      'Error',
      'Please Insert Valid Email Address',
      'danger',
      [],
    ],
    [
      'blanks on Submit',
      (): string => '   ',
      'Submit',
      'Error',
      'Please Insert Valid Email Address',
      'danger',
      [],
    ],
    [
      'a one-letter last label',
      (): string => 'x@mail.c',
      'Add',
      'Error',
      'Please Insert Valid Email Address',
      'danger',
      [],
    ],
    [
      'the own address in capitals',
      (): string => `  ${ann.email.toUpperCase()} `,
      'Add',
      'Error',
      'This is your email account.',
      'danger',
      [],
    ],
    [
      'a declined member',
      (): string => declined.email.toUpperCase(),
      'Add',
      'Notice',
      'This is the member of this group.',
      'warning',
      ['groups/G/members'],
    ],
    [
      'an empty input and list on Submit',
      (): string => '',
      'Submit',
      'Notice',
      'Please add email to invite.',
      'warning',
      [],
    ],
  ] as const)('refuses %s', async (_case, input, button, title, text, type_, queried) => {
    const { calls } = await openFor(groupId);
    await type(input(), button);
    await waitFor(() => expect(flashMock).toHaveBeenCalledWith(title, text, type_));
    expect(flashMock).toHaveBeenCalledTimes(1);
    // Only the capital G is replaced, and only its first occurrence: `groups/G/members` becomes
    // `groups/<id>/members`, with the lower-case g of `groups` untouched.
    expect(queriedCollections(calls)).toEqual(queried.map((p) => p.replace('G', groupId)));
    // Each listed address has its own Delete button, so finding none proves that nothing was
    // added.
    expect(screen.queryByRole('button', { name: /^Delete / })).toBeNull();
  });

  it('lists a new address lower-cased and trimmed after the three queries, then refuses it again in other capitals', async () => {
    const { calls } = await openFor(groupId);
    const email = freshEmail('new');
    await type(`  ${email.toUpperCase()}  `, 'Add');
    await screen.findByText(email);
    expect(screen.getByLabelText('Enter Email...').props.value).toBe('');
    expect(queriedCollections(calls)).toEqual([
      paths.members(groupId),
      paths.groupInvitations,
      paths.users,
    ]);
    // The same address in other capitals is caught by the list itself: the query count stays at
    // three.
    await type(email.replace('new', 'NEW'), 'Add');
    expect(flashMock).toHaveBeenCalledWith('Error', 'This Email already added.', 'danger');
    expect(queriedCollections(calls)).toHaveLength(3);
  });

  it('keeps list and input when a check query fails', async () => {
    const email = freshEmail();
    const { calls } = await openFor(groupId, {
      // Every query would fail, yet only the members query is recorded below, so the checks run
      // one after another and end at the first failure.
      query: (p) => Promise.reject(serviceError('internal', `refused ${p}`)),
    });
    await type(email, 'Add');
    await waitFor(() => expect(flashMock).toHaveBeenCalledWith('Error', 'Error occurs.', 'danger'));
    expect(screen.getByLabelText('Enter Email...').props.value).toBe(email);
    expect(screen.queryByText(email)).toBeNull();
    expect(queriedCollections(calls)).toEqual([paths.members(groupId)]);
  });
});

// Three kinds of recipient: Cid has an account and an invitation already, Bob has an account only,
// and Dan is just an address. All three are listed and mailed, but only Bob and Dan get a new
// invitation.
it('invites new addresses, lists an already invited one without a second invitation, pushes to accounts, mails everyone', async () => {
  const groupId = await newGroup(ann, 'Bridge Club');
  const bob = await signedInUser(cloud);
  await withDeviceToken(bob);
  const cid = await signedInUser(cloud, { badge: 3 });
  const dan = freshEmail('dan');
  await inviteToGroup(ann, groupId, 'Bridge Club', cid.email);
  const { calls } = await openFor(groupId);

  await type(cid.email, 'Add');
  await screen.findByText(cid.email);
  await type(bob.email, 'Add');
  await screen.findByText(bob.email);
  await type(dan, 'Submit');

  // Newest first: Cid was added first and Dan last, through Submit.
  const listed = [dan, bob.email, cid.email];
  await waitFor(() =>
    expect(flashMock).toHaveBeenCalledWith('Send invite', listed.join(','), 'success'),
  );
  expect(screen.queryByText(dan)).toBeNull();
  // Cid's count of one is the invitation made during setup; a second one would make it two.
  for (const email of listed) expect(await invitationsOf(groupId, email)).toHaveLength(1);
  const [fresh] = await invitationsOf(groupId, dan);
  expect(fresh.data).toEqual({
    groupid: groupId,
    groupname: 'Bridge Club',
    adminid: ann.uid,
    iemail: dan,
    staus: 0,
  });
  // Sorted on both sides, so the order in which invitations are stored does not matter.
  expect(
    calls
      .filter((c) => c.op === 'add')
      .map((c) => (c.args[1] as { iemail: string }).iemail)
      .sort(),
  ).toEqual([dan, bob.email].sort());

  const badge = async (a: TestUser) => (await a.services.store.get(paths.user(a.uid))).data?.badge;
  // Each push raises the account's badge by one: Bob starts without one and reaches 1, Cid goes
  // from 3 to 4. Polled, because the success message may appear before the badges are written.
  await waitFor(async () => expect([await badge(bob), await badge(cid)]).toEqual([1, 4]));

  const text = [
    'Hello ',
    '',
    `mailto:${ann.email} invited you to Bridge Club`,
    'Android app link: play.example/kellomar',
    'iOS app link: apps.example/kellomar',
    '',
    'Thanks ',
    '',
    'Your Kellomar Team.',
  ].join('\n');
  await waitFor(async () => {
    // The outbox belongs to the shared cloud, so mails from other tests are filtered out by
    // recipient.
    const mails = (await cloud.outbox()).filter((m) => listed.includes(m.to));
    expect(mails.map((m) => m.to).sort()).toEqual([...listed].sort());
    // Sent by the cloud for Ann: she gets the answers.
    for (const m of mails)
      expect(m).toMatchObject({
        from: CLOUD_SENDER,
        replyTo: ann.email,
        subject: 'Kellomar Group Invite Email',
        text,
      });
  });
});

// One bad address in the input holds back the whole submission: Bob was already listed, yet no
// invitation is added and he stays on the list.
it('Submit with a typed address that fails its check sends nothing', async () => {
  const groupId = await newGroup(ann, 'Quiet');
  const bob = await signedInUser(cloud);
  const { calls } = await openFor(groupId);
  await type(bob.email, 'Add');
  await screen.findByText(bob.email);
  await type(ann.email, 'Submit');
  expect(flashMock).toHaveBeenCalledWith('Error', 'This is your email account.', 'danger');
  expect(calls.filter((c) => c.op === 'add')).toEqual([]);
  expect(screen.getByText(bob.email)).toBeTruthy();
});

it('a failed invitation keeps the list, and another Submit adds only what is still missing', async () => {
  const groupId = await newGroup(ann, 'Retry');
  const [first, second] = [freshEmail('first'), freshEmail('second')];
  // The override reads this variable on each call, so changing it later lets the same open screen
  // succeed.
  let refuse = second;
  const inner = ann.services.store;
  await openFor(groupId, {
    add: (p, d) =>
      d.iemail === refuse ? Promise.reject(serviceError('internal', 'refused')) : inner.add(p, d),
  });
  await type(first, 'Add');
  await screen.findByText(first);
  await type(second, 'Add');
  await screen.findByText(second);
  // Spied on to check what is logged and to keep the expected errors out of the test output.
  const logged = jest.spyOn(log, 'error').mockImplementation(() => undefined);
  const unknown = jest.spyOn(log, 'warn').mockImplementation(() => undefined);
  await pressAndWait(screen.getByRole('button', { name: 'Submit' }));
  await waitFor(() =>
    expect(flashMock).toHaveBeenCalledWith(
      'Inviation',
      'Unknown Error! Please try again, later.',
      'danger',
    ),
  );
  const refused = expect.objectContaining({ code: 'internal', message: 'refused' });
  expect(logged).toHaveBeenCalledWith('sending group invitations failed', refused);
  expect(unknown).toHaveBeenCalledWith('unexpected service error', refused);
  expect(screen.getByText(first)).toBeTruthy();
  expect(screen.getByText(second)).toBeTruthy();
  // The first address was stored although the second was refused, which sets up the partial state
  // for the next Submit.
  expect(await invitationsOf(groupId, first)).toHaveLength(1);

  refuse = '';
  await pressAndWait(screen.getByRole('button', { name: 'Submit' }));
  await waitFor(() =>
    expect(flashMock).toHaveBeenCalledWith('Send invite', `${second},${first}`, 'success'),
  );
  // Still one: the retry did not invite the first address again, though the message names both.
  expect(await invitationsOf(groupId, first)).toHaveLength(1);
  expect(await invitationsOf(groupId, second)).toHaveLength(1);
});

it('the delete button takes its address off the list', async () => {
  const groupId = await newGroup(ann, 'Short');
  await openFor(groupId);
  const [keep, drop] = [freshEmail('keep'), freshEmail('drop')];
  await type(keep, 'Add');
  await screen.findByText(keep);
  await type(drop, 'Add');
  await screen.findByText(drop);
  await fireEvent.press(screen.getByRole('button', { name: `Delete ${drop}` }));
  expect(screen.queryByText(drop)).toBeNull();
  expect(screen.getByText(keep)).toBeTruthy();
});

it('names the sender lower-cased and trimmed in the mail, whatever the sign-in reports', async () => {
  const groupId = await newGroup(ann, 'Capitals');
  const guest = freshEmail('guest');
  // Blanks and capitals around Ann's real address; the mail must still carry the plain form in its
  // reply address and its text.
  const reported = ` ${ann.email.toUpperCase()} `;
  const services = reportingUser(ann.services, { email: reported, providerEmail: reported });
  await openFor(groupId, {}, services);
  await type(guest, 'Submit');
  await waitFor(() => expect(flashMock).toHaveBeenCalledWith('Send invite', guest, 'success'));
  await waitFor(async () => {
    const [mail] = (await cloud.outbox()).filter((m) => m.to === guest);
    expect(mail).toMatchObject({ from: CLOUD_SENDER, replyTo: ann.email });
    // Index 2 is the third line, after the greeting and a blank line.
    expect(mail.text.split('\n')[2]).toBe(`mailto:${ann.email} invited you to Capitals`);
  });
});
