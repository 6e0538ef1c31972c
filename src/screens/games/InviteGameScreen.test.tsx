/*
 * Exercises the invite screen against a test cloud, from loading a game to the invitations, badges
 * and mails that a send leaves behind. The cloud, six users and two groups are built once and
 * shared, so each case creates its own game and finds its rows by that game's id. A successful
 * case renders the screen, marks groups, presses a button, waits for navigation home and then
 * reads the store. Failure cases wait for the danger flash instead, then check that the send went
 * no further. Badges, mails and added groups outlive a case, so the checks compare before and
 * after or filter by game.
 */
import { screen, waitFor, within } from '@testing-library/react-native';

import { paths, readGameInvitation } from '../../data';
import { log } from '../../services/log';
import { serviceError } from '../../services/types';
import { startTestCloud, type TestCloud } from '../../testing/cloud';
import { flash } from '../../ui/flash';
import { InviteGameScreen } from './InviteGameScreen';
import {
  addMember,
  badgeOf,
  inviteToGame,
  newGame,
  newGroup,
  fireAndWait,
  pressAndWait,
  renderLoaded,
  renderScreen,
  setUpScreenTests,
  signedInUser,
  type TestUser,
  watchedServices,
} from '../../testing/screens';

// Jest hoists this above the imports, so the screen gets the mock too and the tests can check the
// title, text and kind of each message.
jest.mock('../../ui/flash', () => ({ flash: jest.fn() }));

let cloud: TestCloud;
let ann: TestUser; // creates the games
let ben: TestUser; // joined both groups
let cat: TestUser; // administers the second group
let eve: TestUser; // joined the second group
let pia: TestUser; // pending in the first group
let dan: TestUser; // declined the first group
let first: string;
let second: string;

beforeAll(async () => {
  cloud = await startTestCloud();
  // The results are destructured by position, so the names must stay in the same order as the
  // variables. The sign-ins do not depend on each other and can run together, while the groups
  // below need the finished users.
  [ann, ben, cat, eve, pia, dan] = await Promise.all(
    ['Ann', 'Ben', 'Cat', 'Eve', 'Pia', 'Dan'].map((n) => signedInUser(cloud, { fname: n })),
  );
  // The last argument of addMember is the membership state: 1 joined, 0 pending, -1 declined. Of
  // this group's added members, only Ben should therefore ever be offered on the screen.
  first = await newGroup(ann, 'First');
  await addMember(ann, first, ben, 1);
  await addMember(ann, first, pia, 0);
  await addMember(ann, first, dan, -1);
  second = await newGroup(cat, 'Second');
  await addMember(cat, second, ben, 1);
  await addMember(cat, second, ann, 1);
  await addMember(cat, second, eve, 1);
});
afterAll(() => cloud.stop());
setUpScreenTests();

async function invitations(gameId: string) {
  // Reads through Ann's own services, so it still works in a case where the screen is given
  // services that fail.
  const docs = await ann.services.store.query(paths.gameInvitations, [
    { field: 'gameid', value: gameId },
  ]);
  // Keeps just the five fields the cases compare and sorts by uid, because the uids are only known
  // at run time and the query asks for no order.
  return docs
    .map((d) => readGameInvitation(d.data))
    .map(({ iuid, igroupid, iemail, status, groupid }) => ({
      iuid,
      igroupid,
      iemail,
      status,
      groupid,
    }))
    .sort((a, b) => a.iuid.localeCompare(b.iuid));
}

/**
 * Puts expected rows in the same order as invitations() does; both must use the same comparison or
 * equal sets would fail to match. It sorts a copy, leaving the argument as it was.
 */
const byUid = <T extends { iuid: string }>(rows: T[]) =>
  [...rows].sort((a, b) => a.iuid.localeCompare(b.iuid));

/** The groups' names in the order the screen lists them. */
function listedGroups(): string[] {
  // The filter drops the other buttons, such as "Send Invites" and "Cancel", and also any group a
  // later case adds.
  return screen
    .getAllByRole('button')
    .map((b) => b.props.accessibilityLabel as string)
    .filter((label) => label === 'First' || label === 'Second');
}

/** Opens a group's section and gives its list (closed sections keep their rows, at no height). */
async function openSection(name: string) {
  await pressAndWait(screen.getByRole('button', { name }));
  // Stops here if the press closed the section or did nothing, instead of letting a later row
  // check fail for an unclear reason.
  expect(screen.getByRole('button', { name })).toBeExpanded();
  // A list is no accessibility element of its own, so it is found by its label.
  const list = screen.getAllByLabelText(name).find((e) => e.props.accessibilityRole === 'list');
  if (!list) throw new Error(`no list of ${name}`);
  return within(list);
}

/**
 * Must equal the screen's text exactly. The checks that it is absent would pass unnoticed after a
 * change of wording; the case of the user without groups, which expects it to be present, is what
 * reveals that.
 */
const NOBODY_TO_INVITE = 'You have no group with other players yet, so there is nobody to invite.';

describe('InviteGameScreen', () => {
  it('opened for a game of a group: that group marked, each person invited once through the first group, joined members only', async () => {
    const gameId = await newGame(ann, 'Golf', { group: first });
    // Badge counts carry over between cases because the users are shared, so the starting values
    // are taken before anything is sent.
    const before = await Promise.all([ben, cat, eve].map(badgeOf));
    const { navigation: nav } = await renderLoaded(InviteGameScreen, ann.services, {
      gameid: gameId,
      groupid: first,
    });
    await screen.findByText('Golf');

    // The title shows once the game is read; the sections follow when every group is read.
    const firstSwitch = await screen.findByRole('switch', { name: 'First' });
    // No wait is needed here: the screen stores all sections in one update, so once one group's
    // switch is there the other is too.
    const secondSwitch = screen.getByRole('switch', { name: 'Second' });
    expect(screen.queryByText(NOBODY_TO_INVITE)).toBeNull();
    expect(firstSwitch).toHaveProp('value', true);
    expect(secondSwitch).toHaveProp('value', false);

    // The creator is not offered in his own group; the pending and the declined member are hidden.
    const firstList = await openSection('First');
    expect(firstList.getAllByRole('switch').map((s) => s.props.accessibilityLabel)).toEqual([
      `Ben ${ben.lname}`,
    ]);
    // Ben's entry starts checked because his group is the one the game was opened with.
    expect(firstList.getByText('Invited')).toBeOnTheScreen();

    const secondList = await openSection('Second');
    expect(screen.getByRole('button', { name: 'First' })).toBeCollapsed();
    // The administrator first, then the members (the creator left out).
    const rows = secondList.getAllByRole('switch').map((s) => s.props.accessibilityLabel as string);
    // An entry without a role is shown as the administrator, and "(admin)" follows the last name
    // with no space between.
    expect(rows[0]).toBe(`Cat ${cat.lname}(admin)`);
    expect(rows.slice(1).sort()).toEqual([`Ben ${ben.lname}`, `Eve ${eve.lname}`].sort());
    // Cat, Ben and Eve. Ben counts here although he is marked in the first group, since a mark
    // belongs to the entry in a section and not to the player.
    expect(secondList.getAllByText('Not Invited')).toHaveLength(3);

    // The group's switch marks all entries below it, so the three "Not Invited" become three
    // "Invited".
    await fireAndWait(secondSwitch, 'valueChange', true);
    expect(secondList.getAllByText('Invited')).toHaveLength(3);
    await pressAndWait(screen.getByRole('button', { name: 'Send Invites' }));
    // The screen navigates only after the players' and the creator's invitations are written, so
    // the rows can be read straight after this.
    await waitFor(() => expect(nav.navigated).toEqual([{ route: 'home' }]));

    expect(flash).toHaveBeenCalledWith('Game Inviation', 'Sent Invitation successfully', 'success');
    // Ben is in both marked groups: he is invited once, through the group listed first.
    const firstListed = listedGroups()[0] === 'First' ? first : second;
    // igroupid is the group a player was invited through, while groupid is the game's own group
    // and is the same in all four rows. The creator's row has no igroupid and starts with status 1
    // rather than 0.
    expect(await invitations(gameId)).toEqual(
      byUid([
        { iuid: ben.uid, igroupid: firstListed, iemail: ben.email, status: 0, groupid: first },
        { iuid: cat.uid, igroupid: second, iemail: cat.email, status: 0, groupid: first },
        { iuid: eve.uid, igroupid: second, iemail: eve.email, status: 0, groupid: first },
        { iuid: ann.uid, igroupid: undefined, iemail: ann.email, status: 1, groupid: first },
      ]),
    );
    // Polled, as the counts may rise after the navigation. Ben goes up by 1, not 2, although he
    // was marked in both groups.
    await waitFor(async () =>
      expect(await Promise.all([ben, cat, eve].map(badgeOf))).toEqual(before.map((b) => b + 1)),
    );
    // The send does not await the mail request, so the outbox is polled too. The subject filter
    // keeps out mails about other games.
    await waitFor(async () => {
      const mails = (await cloud.outbox()).filter((m) => m.subject.includes('Golf'));
      expect(mails.map((m) => m.to).sort()).toEqual([ben.email, cat.email, eve.email].sort());
    });
    // Checked last, once the others' counts have risen, so a push wrongly sent to the pending
    // member has had time to show.
    expect(await badgeOf(pia)).toBe(0);
  });

  it('opened from the game screen: earlier players shown invited and skipped, no second creator invitation, groupid empty', async () => {
    const gameId = await newGame(ann, 'Tennis');
    // With Ann's uid among those invited already, the send returns before it would add the
    // creator's invitation.
    await inviteToGame(ann, gameId, ann, { status: 1 });
    await inviteToGame(ann, gameId, ben, { igroupid: first });
    const call = jest.spyOn(ann.services.functions, 'call');

    const { navigation: nav } = await renderLoaded(InviteGameScreen, ann.services, {
      gameid: gameId,
    });
    await screen.findByText('Tennis');
    await screen.findByRole('switch', { name: 'First' });
    // The group's mark follows the groupid parameter, absent here, whereas Ben's own mark below
    // comes from the invitation he already holds.
    expect(screen.getByRole('switch', { name: 'First' })).toHaveProp('value', false);
    const firstList = await openSection('First');
    expect(firstList.getByRole('switch', { name: `Ben ${ben.lname}` })).toHaveProp('value', true);

    await fireAndWait(screen.getByRole('switch', { name: 'First' }), 'valueChange', true);
    await fireAndWait(screen.getByRole('switch', { name: 'Second' }), 'valueChange', true);
    await pressAndWait(screen.getByRole('button', { name: 'Send Invites' }));
    await waitFor(() => expect(nav.navigated).toEqual([{ route: 'home' }]));

    const rows = await invitations(gameId);
    // The groupid tells who wrote a row: null in the two prepared by inviteToGame, an empty string
    // in the two the screen added. Ben keeps his single row even though both of his groups were
    // marked.
    expect(rows).toEqual(
      byUid([
        { iuid: ann.uid, igroupid: undefined, iemail: ann.email, status: 1, groupid: null },
        { iuid: ben.uid, igroupid: first, iemail: ben.email, status: 0, groupid: null },
        { iuid: cat.uid, igroupid: second, iemail: cat.email, status: 0, groupid: '' },
        { iuid: eve.uid, igroupid: second, iemail: eve.email, status: 0, groupid: '' },
      ]),
    );
    // The array is compared in order: Cat, the administrator, comes before Eve. Ben is left out
    // because he was not chosen again.
    expect(call).toHaveBeenCalledWith('sendMailGameInvite', {
      temail: [cat.email, eve.email],
      femail: ann.email,
      gamename: 'Tennis',
    });
  });

  it('a game without group marks nothing; "Cancel" writes nothing', async () => {
    const gameId = await newGame(ann, 'Squash');
    const { navigation: nav } = await renderLoaded(InviteGameScreen, ann.services, {
      gameid: gameId,
      groupid: null,
    });
    await screen.findByText('Squash');
    await screen.findByRole('switch', { name: 'First' });
    const marks = ['First', 'Second'].map(
      (name) => screen.getByRole('switch', { name }).props.value,
    );
    expect(marks).toEqual([false, false]);
    expect(
      (await openSection('First')).getByRole('switch', { name: `Ben ${ben.lname}` }),
    ).toHaveProp('value', false);
    await pressAndWait(screen.getByRole('button', { name: 'Cancel' }));
    expect(nav.navigated).toEqual([{ route: 'home' }]);
    // Also shows that neither creating the game nor opening the screen writes an invitation, not
    // even the creator's own.
    expect(await invitations(gameId)).toEqual([]);
  });

  it('a game that cannot be read: "Game Invite1" and "Send Invites" stays disabled', async () => {
    const gameId = await newGame(ann, 'Gone');
    // Deleting a game that existed gives the screen a well-formed id whose document is gone, which
    // makes its first loading step fail.
    await ann.services.store.delete(paths.game(gameId));
    const call = jest.spyOn(ann.services.functions, 'call');
    const warn = jest.spyOn(log, 'warn').mockImplementation(() => undefined);
    const { navigation: nav } = await renderScreen(InviteGameScreen, ann.services, {
      gameid: gameId,
      groupid: null,
    });
    // Already disabled before loading ends, because the button depends on the game having been
    // read; the same element is checked again after the failure.
    const send = screen.getByRole('button', { name: 'Send Invites' });
    expect(send).toBeDisabled();
    await waitFor(() =>
      expect(flash).toHaveBeenCalledWith('Game Invite1', expect.any(String), 'danger'),
    );
    // Comparing the whole list proves there was one warning only: loading stops at the failed game
    // and does not go on to the groups.
    expect(warn.mock.calls).toEqual([
      [
        'unexpected service error',
        expect.objectContaining({ message: 'the game no longer exists' }),
      ],
    ]);
    expect(screen.getByText('Unknown')).toBeOnTheScreen();
    // No sections are shown, yet the empty message stays away, since it needs the groups to have
    // been read as well.
    expect(screen.queryByText(NOBODY_TO_INVITE)).toBeNull();
    expect(send).toBeDisabled();
    await pressAndWait(send);
    expect(nav.navigated).toEqual([]);
    expect(call).not.toHaveBeenCalled();
    const own = await ann.services.store.query(paths.gameInvitations, [
      { field: 'iuid', value: ann.uid },
    ]);
    // The query returns all of Ann's invitations, including those from earlier cases, so they are
    // narrowed to this game.
    expect(own.filter((d) => readGameInvitation(d.data).gameid === gameId)).toEqual([]);
  });

  it('a user without groups writes only his own invitation and mails nobody', async () => {
    const loner = await signedInUser(cloud, { fname: 'Lou' });
    const gameId = await newGame(loner, 'Solo');
    const call = jest.spyOn(loner.services.functions, 'call');
    const { navigation: nav } = await renderLoaded(InviteGameScreen, loner.services, {
      gameid: gameId,
      groupid: null,
    });
    await screen.findByText('Solo');
    // without it the screen would be blank below the game's title
    expect(await screen.findByText(NOBODY_TO_INVITE)).toBeOnTheScreen();
    await pressAndWait(screen.getByRole('button', { name: 'Send Invites' }));
    await waitFor(() => expect(nav.navigated).toEqual([{ route: 'home' }]));
    const docs = await loner.services.store.query(paths.gameInvitations, [
      { field: 'gameid', value: gameId },
    ]);
    expect(docs.map((d) => readGameInvitation(d.data).status)).toEqual([1]);
    // The mail request is still made when nobody was chosen; it simply carries an empty list of
    // recipients.
    expect(call).toHaveBeenCalledWith('sendMailGameInvite', {
      temail: [],
      femail: loner.email,
      gamename: 'Solo',
    });
  });

  it('a player without a profile stops the send: "Game Inviation1", no mail, no creator invitation, and a repeat does not invite twice', async () => {
    const gone = await signedInUser(cloud, { fname: 'Gus' });
    // A separate group keeps the player without a profile out of the two shared ones. It stays
    // among Ann's groups for the case that follows.
    const group = await newGroup(ann, 'Third');
    await addMember(ann, group, gone, 1);
    // Only the profile goes; the membership remains, so the screen still offers him and the
    // failure comes during the send.
    await gone.services.store.delete(paths.user(gone.uid));
    const gameId = await newGame(ann, 'Polo', { group });
    const call = jest.spyOn(ann.services.functions, 'call');
    const warn = jest.spyOn(log, 'warn').mockImplementation(() => undefined);

    const { navigation: nav } = await renderLoaded(InviteGameScreen, ann.services, {
      gameid: gameId,
      groupid: group,
    });
    await screen.findByText('Polo');
    await screen.findByRole('switch', { name: 'Third' });
    await pressAndWait(screen.getByRole('button', { name: 'Send Invites' }));
    await waitFor(() =>
      expect(flash).toHaveBeenCalledWith('Game Inviation1', expect.any(String), 'danger'),
    );
    expect(warn.mock.calls).toEqual([
      [
        'unexpected service error',
        expect.objectContaining({ message: 'the player has no profile' }),
      ],
    ]);
    expect(nav.navigated).toEqual([]);
    expect(call).not.toHaveBeenCalled();
    // His invitation was written before the failure, and the screen notes his uid even though the
    // send stopped.
    expect((await invitations(gameId)).map((r) => r.iuid)).toEqual([gone.uid]);

    // The screen is not reloaded, so the repeat relies on that noted uid: nobody is left to
    // invite, the step that failed has nothing to do, and the send reaches the creator's
    // invitation.
    await pressAndWait(screen.getByRole('button', { name: 'Send Invites' }));
    await waitFor(() => expect(nav.navigated).toEqual([{ route: 'home' }]));
    expect((await invitations(gameId)).map((r) => r.iuid)).toEqual(
      byUid([{ iuid: gone.uid }, { iuid: ann.uid }]).map((r) => r.iuid),
    );
  });

  it('when who is invited already cannot be read, "Game Invite1" shows and nothing is sent', async () => {
    const gameId = await newGame(ann, 'Bowls');
    await inviteToGame(ann, gameId, ben, { igroupid: first });
    // Only the query for invitations is rejected; other queries go on to the real store. The game
    // itself can be read, but the screen keeps it only together with the list of invited players,
    // so it stays unset.
    const { services } = watchedServices(ann.services, {
      query: (collection, where) =>
        collection === paths.gameInvitations
          ? Promise.reject(serviceError('internal', 'the cloud is away'))
          : ann.services.store.query(collection, where),
    });
    // The spy goes on the wrapped services because those are the ones handed to the screen.
    const call = jest.spyOn(services.functions, 'call');
    const warn = jest.spyOn(log, 'warn').mockImplementation(() => undefined);

    const { navigation: nav } = await renderScreen(InviteGameScreen, services, { gameid: gameId });
    await waitFor(() =>
      expect(flash).toHaveBeenCalledWith('Game Invite1', expect.any(String), 'danger'),
    );
    await pressAndWait(screen.getByRole('button', { name: 'Send Invites' }));
    expect(nav.navigated).toEqual([]);
    expect(call).not.toHaveBeenCalled();
    expect(warn.mock.calls).toEqual([
      ['unexpected service error', expect.objectContaining({ message: 'the cloud is away' })],
    ]);
    // Only the prepared row remains: Ben was not invited again and no creator's invitation was
    // added.
    expect((await invitations(gameId)).map((r) => r.iuid)).toEqual([ben.uid]);
  });
});
