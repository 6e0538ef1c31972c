/*
 * Runs the comment screen against a test cloud and checks what ends up in the stored game, not
 * only what is drawn. One cloud and one admin serve the whole file, so each test makes its own
 * game and reads the comments back from it. The cases cover empty and blank input, the form of the
 * signature, and many screens writing to one game at the same time.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Fragment } from 'react';
import { View } from 'react-native';

import { GameStatus, paths, readGame } from '../../data';
import { startTestCloud, type TestCloud } from '../../testing/cloud';
import { flash } from '../../ui/flash';
import { AddCommentScreen } from './AddCommentScreen';
import {
  inviteToGame,
  newGame,
  renderScreen,
  reportingUser,
  signedInUser,
  testNavigation,
  type TestUser,
  withServices,
} from '../../testing/screens';

jest.mock('../../ui/flash', () => ({ flash: jest.fn() }));

let cloud: TestCloud;
let admin: TestUser;

beforeAll(async () => {
  cloud = await startTestCloud();
  admin = await signedInUser(cloud, { fname: 'Ada', lname: 'Admin' });
});
afterAll(() => cloud.stop());
// The mock is shared by the file, and the last test expects no message at all, so calls from
// earlier tests must be dropped.
beforeEach(() => jest.mocked(flash).mockClear());

/**
 * Months count from zero, so 5 is June: the heading reads Saturday - Jun 14, 2031.
 */
const when = new Date(2031, 5, 14, 9, 0);

async function storedComments(gameid: string): Promise<string[]> {
  return readGame((await admin.services.store.get(paths.game(gameid))).data).comments;
}

test('an empty comment is refused; one of spaces is stored with the author and the screen goes back', async () => {
  const game = await newGame(admin, 'Quiet Round', { datetime: when, creatorInvited: true });
  const { navigation } = await renderScreen(AddCommentScreen, admin.services, { gameid: game });
  await screen.findByText('Quiet Round');
  expect(screen.getByText('Saturday - Jun 14, 2031')).toBeTruthy();
  expect(screen.getByText('9:00 am')).toBeTruthy();

  await fireEvent.press(screen.getByRole('button', { name: 'Submit Comment' }));
  expect(flash).toHaveBeenCalledWith('Error', 'Please enter the comment to submit.', 'danger');
  expect(await storedComments(game)).toEqual([]);

  await fireEvent.changeText(screen.getByLabelText('Enter Comment...'), '   ');
  await fireEvent.press(screen.getByRole('button', { name: 'Submit Comment' }));
  await waitFor(() => expect(navigation.wentBack).toBe(1));
  // Three typed spaces plus the one that opens the ` - ` separator make the four before the dash.
  expect(await storedComments(game)).toEqual([`    - ${admin.email}`]);
  expect(screen.getByLabelText('Enter Comment...').props.value).toBe('');
});

test('a comment is signed with the author address lower-cased and trimmed, as the access rules compare it', async () => {
  const game = await newGame(admin, 'Loud Round', { datetime: when, creatorInvited: true });
  // The same account, but reporting its address in capitals with spaces around it; the stored
  // signature must still equal the plain address.
  const shouting = reportingUser(admin.services, { email: `  ${admin.email.toUpperCase()} ` });
  const { navigation } = await renderScreen(AddCommentScreen, shouting, { gameid: game });
  await screen.findByText('Loud Round');
  await fireEvent.changeText(screen.getByLabelText('Enter Comment...'), 'fore');
  await fireEvent.press(screen.getByRole('button', { name: 'Submit Comment' }));
  await waitFor(() => expect(navigation.wentBack).toBe(1));
  expect(await storedComments(game)).toEqual([`fore - ${admin.email}`]);
});

test('twenty comments sent at once by several players are all kept', async () => {
  const game = await newGame(admin, 'Busy Round', { datetime: when, creatorInvited: true });
  const players = [admin];
  for (const lname of ['One', 'Two', 'Three']) {
    const p = await signedInUser(cloud, { fname: 'Cam', lname });
    await inviteToGame(admin, game, p, { status: GameStatus.accepted });
    players.push(p);
  }
  // Authors rotate by `i % 4`, so the four players send five comments each; screen 6, for example,
  // belongs to `players[2]`.
  const screens = Array.from({ length: 20 }, (_, i) => ({
    author: players[i % players.length],
    navigation: testNavigation({ gameid: game }),
  }));
  await render(
    <View>
      {screens.map(({ author, navigation }, i) => (
        <Fragment key={i}>
          {withServices(author.services, <AddCommentScreen navigation={navigation} />)}
        </Fragment>
      ))}
    </View>,
  );
  // Every screen has read the game (with no comments) before anybody writes.
  await waitFor(() => expect(screen.getAllByText('Busy Round')).toHaveLength(20));

  const inputs = screen.getAllByLabelText('Enter Comment...');
  for (const [i, input] of inputs.entries()) await fireEvent.changeText(input, `note ${i}`);
  for (const button of screen.getAllByRole('button', { name: 'Submit Comment' })) {
    await fireEvent.press(button);
  }
  // One step back per screen means that its append succeeded, since a failed one stays open.
  await waitFor(() => expect(screens.every((s) => s.navigation.wentBack === 1)).toBe(true));

  const expected = screens.map(({ author }, i) => `note ${i} - ${author.email}`);
  // The order in which the writes land is not fixed, so both sides are sorted before comparing.
  expect((await storedComments(game)).sort()).toEqual(expected.sort());
  expect(flash).not.toHaveBeenCalled();
});
