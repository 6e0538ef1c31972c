/*
 * Checks the removal screen against a test cloud: how players are marked, which invitations
 * disappear, and who gets a badge and a mail. Four users and two groups are made once, while the
 * cases create their own games, so invitations are looked up by game id and badges are compared
 * with earlier values. A case loads the screen, flips switches, presses "Remove Users" and then
 * looks at the navigation, the message, the mail request and the remaining invitations.
 */
import { screen, waitFor, within } from '@testing-library/react-native';

import { paths, readGameInvitation } from '../../data';
import { log } from '../../services/log';
import { startTestCloud, type TestCloud } from '../../testing/cloud';
import { flash } from '../../ui/flash';
import {
  addMember,
  answerGame,
  badgeOf,
  inviteToGame,
  newGame,
  newGroup,
  fireAndWait,
  pressAndWait,
  renderLoaded,
  setUpScreenTests,
  signedInUser,
  type TestUser,
} from '../../testing/screens';
import { RemoveUserScreen } from './RemoveUserScreen';

jest.mock('../../ui/flash', () => ({ flash: jest.fn() }));

let cloud: TestCloud;
let ann: TestUser;
let ben: TestUser;
let cat: TestUser;
let eve: TestUser;
let first: string;
let second: string;

beforeAll(async () => {
  cloud = await startTestCloud();
  // Promise.all keeps the order of the names, so each user lands in the right variable although
  // the sign-ins run side by side.
  [ann, ben, cat, eve] = await Promise.all(
    ['Ann', 'Ben', 'Cat', 'Eve'].map((n) => signedInUser(cloud, { fname: n })),
  );
  first = await newGroup(ann, 'First');
  second = await newGroup(ann, 'Second');
  await addMember(ann, first, ben, 1);
  await addMember(ann, second, cat, 1);
  await addMember(ann, second, eve, 1);
});
afterAll(() => cloud.stop());
setUpScreenTests();

/** A game with the creator's own invitation and Ben (first group), Cat and Eve (second group). */
async function arrangeGame(title: string) {
  // Months count from 0, so 5 is June; the heading must then read "Saturday - Jun 7, 2031" and
  // "6:30 pm".
  const gameId = await newGame(ann, title, {
    group: first,
    datetime: new Date(2031, 5, 7, 18, 30),
  });
  await inviteToGame(ann, gameId, ann, { status: 1 });
  await inviteToGame(ann, gameId, ben, { igroupid: first });
  await inviteToGame(ann, gameId, cat, { igroupid: second });
  // Eve has already answered with status 1, while Ben and Cat have not, so the removal is tried on
  // both an answered and an open invitation.
  await answerGame(eve, gameId, await inviteToGame(ann, gameId, eve, { igroupid: second }), 1);
  return gameId;
}

/**
 * Sorted, so that comparisons do not depend on the order in which the query returns the documents.
 */
async function invitedUids(gameId: string) {
  const docs = await ann.services.store.query(paths.gameInvitations, [
    { field: 'gameid', value: gameId },
  ]);
  return docs.map((d) => readGameInvitation(d.data).iuid).sort();
}

/**
 * A section's name labels its switch as well as its list, so the list is picked by role. Searching
 * within it keeps rows of other sections out of the result.
 */
function list(name: string) {
  const found = screen.getAllByLabelText(name).find((e) => e.props.accessibilityRole === 'list');
  if (!found) throw new Error(`no list of ${name}`);
  return within(found);
}

describe('RemoveUserScreen', () => {
  it('groups the players by group, marks per section and per player, removes the selected ones with push and mail', async () => {
    const gameId = await arrangeGame('Golf');
    // The users are shared between cases, so their badges may not start at 0; only the growth is
    // checked.
    const before = await Promise.all([ben, cat, eve].map(badgeOf));
    const call = jest.spyOn(ann.services.functions, 'call');
    const { navigation: nav } = await renderLoaded(RemoveUserScreen, ann.services, {
      gameid: gameId,
    });
    await screen.findByText('Golf');
    // the sections come with the groups' names, read after the game
    const secondSwitch = await screen.findByRole('switch', { name: 'Second' });
    expect(screen.getByText('Saturday - Jun 7, 2031')).toBeOnTheScreen();
    expect(screen.getByText('6:30 pm')).toBeOnTheScreen();
    // The creator's own invitation is not offered; every row starts at "Yes" (kept).
    expect(screen.queryByText(`Ann ${ann.lname}`)).toBeNull();

    // Traces the link between section and rows. Switching "Second" on marks Cat and Eve; unmarking
    // Cat turns the section off, and marking her again turns it back on. She is unmarked once more
    // at the end, leaving Eve alone selected there.
    await fireAndWait(secondSwitch, 'valueChange', true);
    expect(list('Second').getAllByText('No')).toHaveLength(2);
    await fireAndWait(
      list('Second').getByRole('switch', { name: `Cat ${cat.lname}` }),
      'valueChange',
      false,
    );
    expect(screen.getByRole('switch', { name: 'Second' })).toHaveProp('value', false);
    await fireAndWait(
      list('Second').getByRole('switch', { name: `Cat ${cat.lname}` }),
      'valueChange',
      true,
    );
    expect(screen.getByRole('switch', { name: 'Second' })).toHaveProp('value', true);
    await fireAndWait(
      list('Second').getByRole('switch', { name: `Cat ${cat.lname}` }),
      'valueChange',
      false,
    );
    // Ben is selected through his section, not through his own row, so both ways of selecting
    // reach the same removal.
    await fireAndWait(screen.getByRole('switch', { name: 'First' }), 'valueChange', true);

    await pressAndWait(screen.getByRole('button', { name: 'Remove Users' }));
    await waitFor(() => expect(nav.navigated).toEqual([{ route: 'home' }]));
    expect(flash).toHaveBeenCalledWith('Delete Users', 'Delete Users successfully', 'success');
    // Ann was never offered and Cat was unmarked, so just their two invitations remain.
    expect(await invitedUids(gameId)).toEqual([ann.uid, cat.uid].sort());
    const [b, c, e] = before;
    // Ben and Eve each gain one and Cat gains none. The check is repeated because the badges may
    // arrive after the screen has navigated.
    await waitFor(async () =>
      expect(await Promise.all([ben, cat, eve].map(badgeOf))).toEqual([b + 1, c, e + 1]),
    );

    const payload = call.mock.calls[0][1];
    expect(call.mock.calls[0][0]).toBe('sendMailRemovedFromGame');
    // The order of recipients is not part of the contract, so both sides are sorted before
    // comparing.
    expect({ ...payload, temail: [...payload.temail].sort() }).toEqual({
      temail: [ben.email, eve.email].sort(),
      femail: ann.email,
      gamename: 'Golf',
    });
    await waitFor(async () => {
      // The outbox belongs to the shared cloud, so mails are narrowed down to this game by its
      // title in the subject.
      const mails = (await cloud.outbox()).filter((m) => m.subject.includes('Golf'));
      expect(mails.map((m) => m.to).sort()).toEqual([ben.email, eve.email].sort());
    });
  });

  it('with nothing selected it mails nobody and succeeds; "Cancel" goes back', async () => {
    const gameId = await arrangeGame('Squash');
    const call = jest.spyOn(ann.services.functions, 'call');
    const { navigation: nav } = await renderLoaded(RemoveUserScreen, ann.services, {
      gameid: gameId,
    });
    await screen.findByText('Squash');
    // Going back is only recorded by the test navigation. The screen stays rendered, so the same
    // case can go on to press "Remove Users".
    await pressAndWait(screen.getByRole('button', { name: 'Cancel' }));
    expect(nav.wentBack).toBe(1);
    await pressAndWait(screen.getByRole('button', { name: 'Remove Users' }));
    await waitFor(() => expect(nav.navigated).toEqual([{ route: 'home' }]));
    // The mail request is still made, with an empty list of recipients.
    expect(call).toHaveBeenCalledWith('sendMailRemovedFromGame', {
      temail: [],
      femail: ann.email,
      gamename: 'Squash',
    });
    // The creator, Ben, Cat and Eve all keep their invitations.
    expect(await invitedUids(gameId)).toHaveLength(4);
  });

  it('a removed player without a profile fails after his invitation is deleted; the screen stays', async () => {
    // A user of his own for this case, because deleting a profile would spoil a shared one for the
    // others.
    const gone = await signedInUser(cloud, { fname: 'Gus' });
    await addMember(ann, first, gone, 1);
    const gameId = await newGame(ann, 'Polo', { group: first });
    await inviteToGame(ann, gameId, gone, { igroupid: first });
    const { navigation: nav } = await renderLoaded(RemoveUserScreen, ann.services, {
      gameid: gameId,
    });
    await screen.findByText('Polo');
    await screen.findByRole('switch', { name: 'First' });
    // the profile goes after the screen has listed the player
    await gone.services.store.delete(paths.user(gone.uid));
    const warn = jest.spyOn(log, 'warn').mockImplementation(() => undefined);
    const call = jest.spyOn(ann.services.functions, 'call');
    await fireAndWait(screen.getByRole('switch', { name: 'First' }), 'valueChange', true);
    await pressAndWait(screen.getByRole('button', { name: 'Remove Users' }));
    await waitFor(() =>
      expect(flash).toHaveBeenCalledWith('Delete Users', expect.any(String), 'danger'),
    );
    expect(warn.mock.calls).toEqual([
      [
        'unexpected service error',
        expect.objectContaining({ message: 'the player has no profile' }),
      ],
    ]);
    expect(nav.navigated).toEqual([]);
    // The mail request comes after the removals, so a removal that throws prevents it.
    expect(call).not.toHaveBeenCalled();
    // This game had only Gus's invitation, with none for the creator. The empty list shows that
    // the deletion came before the missing profile was noticed and is not rolled back.
    expect(await invitedUids(gameId)).toEqual([]);
  });
});
