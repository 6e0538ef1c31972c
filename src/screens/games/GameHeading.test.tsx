/*
 * Checks that the game heading looks the same on the player screens as on a creator screen. One
 * game is drawn by each screen in turn, and the styles of its title, day and time are compared,
 * with the deletion screen as the reference.
 */
import { screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { StyleSheet } from 'react-native';

import type { ScreenProps } from '../../app/navigation';
import { startTestCloud, type TestCloud } from '../../testing/cloud';
import { newGame, renderScreen, signedInUser, type TestUser } from '../../testing/screens';
import { AddCommentScreen } from './AddCommentScreen';
import { DeleteGameScreen } from './DeleteGameScreen';
import { GameScreen } from './GameScreen';

let cloud: TestCloud;
let ann: TestUser;
let game: string;

const lines = ['Heading Round', 'Saturday - Jun 14, 2031', '6:05 pm'];

beforeAll(async () => {
  cloud = await startTestCloud();
  ann = await signedInUser(cloud, { fname: 'Ann' });
  game = await newGame(ann, lines[0], {
    datetime: new Date(2031, 5, 14, 18, 5),
    creatorInvited: true,
  });
});
afterAll(() => cloud.stop());

/** How the screen draws the game's title, day and time. */
async function headingStyles(Screen: ComponentType<ScreenProps>) {
  const view = await renderScreen(Screen, ann.services, { gameid: game });
  await screen.findByText(lines[0]);
  // Flattening merges nested style arrays into one object, so only the resulting values are
  // compared.
  const styles = lines.map((text) => StyleSheet.flatten(screen.getByText(text).props.style));
  // Unmounted before returning, as the next screen shows the same texts and a lookup must find one
  // match.
  await view.unmount();
  return styles;
}

test.each([
  ['GameScreen', GameScreen],
  ['AddCommentScreen', AddCommentScreen],
])('%s draws the title, day and time as large as the creator screens do', async (_n, Screen) => {
  const creatorScreen = await headingStyles(DeleteGameScreen);
  expect(await headingStyles(Screen)).toEqual(creatorScreen);
});
