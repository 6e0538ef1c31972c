import type { Page } from '@playwright/test';

import { paths } from '../src/data';
import { expect, groupWithMember, joinGroup, test, today, type TestUser } from './fixtures';

// Three players around one group game: the member finds it on his group screen, his answer and
// the creator's changes of the players show at once on the creator's open game screen, and what
// cannot reach the cloud says "Offline".

const OFFLINE = 'You are offline. Please try again when you are connected.';

/** A game of `admin` in the group, with his entry and his own invitation, as the app writes them. */
async function groupGame(admin: TestUser, group: string, title: string, at: Date): Promise<string> {
  const { store } = admin.services;
  const { id } = await store.add(paths.games, {
    admin: admin.uid,
    title,
    location: 'North Links',
    datetime: at,
    comments: [],
    group,
  });
  await store.merge(paths.userGame(admin.uid, id), {
    status: 1,
    accepted: true,
    admin: admin.uid,
    group,
  });
  await invite(admin, id, group, admin, 1);
  return id;
}

/** An invitation as the invitation screen writes it when the player is picked in the group. */
async function invite(
  admin: TestUser,
  gameid: string,
  group: string,
  player: TestUser,
  status = 0,
): Promise<string> {
  const { id } = await admin.services.store.add(paths.gameInvitations, {
    gameid,
    gameRef: { title: 'copy' },
    groupid: group,
    iuid: player.uid,
    ...(player.uid === admin.uid ? {} : { igroupid: group }),
    iemail: player.email,
    status,
  });
  return id;
}

async function openGroup(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Groups', exact: true }).click();
  await page.getByRole('button', { name: 'All Groups' }).click();
  await page.getByRole('button', { name, exact: true }).click();
  await expect(page.getByRole('heading', { name, exact: true })).toBeVisible();
}

/** The answer word beside a player's line on the game screen. */
function answerOf(page: Page, line: string) {
  return page.getByText(line, { exact: true }).locator('xpath=following-sibling::*[1]');
}

test('a member finds the group game on his group screen; his answer and new players show at once on the creator open game', async ({
  cloud,
  browser,
}) => {
  const ann = await cloud.createUser({ fname: 'Ann', lname: 'Host', handicap: '4' });
  const joe = await cloud.createUser({ fname: 'Joe', lname: 'Member', handicap: '9' });
  const kit = await cloud.createUser({ fname: 'Kit', lname: 'Late', handicap: '15' });
  const { id: group } = await groupWithMember(ann, joe, 'Harbour Four');
  const game = await groupGame(ann, group, 'Tide Cup', today.add(2, 'day').hour(10).toDate());
  await invite(ann, game, group, joe);

  const annPage = await cloud.signedInPage(browser, ann);
  const joePage = await cloud.signedInPage(browser, joe);
  await openGroup(joePage, 'Harbour Four');
  const row = joePage.getByRole('switch', { name: /^Tide Cup - / });
  await expect(row).toBeVisible();
  await expect(row).not.toBeChecked();
  await expect(joePage.getByText('You have no coming games in this group.')).toHaveCount(0);

  await openGroup(annPage, 'Harbour Four');
  await annPage.getByRole('button', { name: /^Tide Cup - / }).click();
  await expect(annPage.getByText('Joe Member - 9', { exact: true })).toBeVisible();
  await expect(answerOf(annPage, 'Joe Member - 9')).toHaveText('Pending');

  // Joe says yes on his group screen; the game itself does not change.
  await row.click();
  await expect(row).toBeChecked();
  await expect(answerOf(annPage, 'Joe Member - 9')).toHaveText('Accepted');
  // A third player, who joined the group meanwhile, invited by another screen, shows too.
  await joinGroup(ann, kit, group, 'Harbour Four');
  await invite(ann, game, group, kit);
  await expect(answerOf(annPage, 'Kit Late - 15')).toHaveText('Pending');
  await annPage.context().close();
  await joePage.context().close();
});

test('offline, an answer and a comment say "Offline", and an unread group says what it could not load', async ({
  cloud,
  browser,
}) => {
  const ann = await cloud.createUser({ fname: 'Ada', lname: 'Host' });
  const joe = await cloud.createUser({ fname: 'Jon', lname: 'Away' });
  const { id: group } = await groupWithMember(ann, joe, 'Dune Club');
  await groupWithMember(ann, joe, 'Never Opened');
  const game = await groupGame(ann, group, 'Sand Cup', today.add(1, 'day').hour(9).toDate());
  await invite(ann, game, group, joe);

  const page = await cloud.signedInPage(browser, joe);
  await openGroup(page, 'Dune Club');
  const row = page.getByRole('switch', { name: /^Sand Cup - / });
  await expect(row).toBeVisible();

  await page.context().setOffline(true);
  await expect(page.getByText('Offline', { exact: true }).filter({ visible: true })).toBeVisible();
  const offline = page.getByRole('alert').filter({ hasText: OFFLINE });
  await row.click();
  await expect(offline.first()).toBeVisible();
  await expect(offline.first()).toContainText('Offline');
  await expect(page.getByText('Unknown Error! Please try again, later.')).toHaveCount(0);
  await expect(offline).toHaveCount(0, { timeout: 6000 });

  await page.getByRole('button', { name: /^Sand Cup - / }).click();
  await page.getByRole('button', { name: 'Add Comment' }).click();
  await page.getByLabel('Enter Comment...').fill('On my way');
  await page.getByRole('button', { name: 'Submit Comment' }).click();
  await expect(offline.first()).toBeVisible();
  await expect(page.getByText('Unknown Error! Please try again, later.')).toHaveCount(0);

  // A group never opened before cannot be read without the network, and says so.
  await expect(offline).toHaveCount(0, { timeout: 6000 });
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();
  await page.getByRole('button', { name: 'Back to My Groups' }).filter({ visible: true }).click();
  await page.getByRole('button', { name: 'Never Opened', exact: true }).click();
  await expect(page.getByText('The games of this group could not be loaded.')).toBeVisible();
  await expect(page.getByText('You have no coming games in this group.')).toHaveCount(0);
  await expect(page.getByText('Unknown Error! Please try again, later.')).toHaveCount(0);
  await page.context().close();
});
