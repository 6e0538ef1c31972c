import type { Page } from '@playwright/test';
import dayjs from 'dayjs';

import { createGame, expect, inviteToGame, shot, test } from './fixtures';

// Tee groups in two browsers: the creator draws and saves them, a player who has the game open
// sees them appear, and a player who then says no leaves them.

async function openGame(page: Page, row: string): Promise<void> {
  await page.getByRole('button', { name: 'Games', exact: true }).click();
  await page.getByRole('button', { name: row }).click();
  await expect(page.getByText('Game Detail')).toBeVisible();
}

/** Each shown group's rows, in order: "Group 1", "Group 2", ... */
async function groupsOn(page: Page): Promise<string[][]> {
  const groups: string[][] = [];
  for (let i = 1; ; i++) {
    const list = page.getByRole('list', { name: `Group ${i}`, exact: true });
    if ((await list.count()) === 0) return groups;
    groups.push(await list.getByRole('listitem').allInnerTexts());
  }
}

test('the creator saves balanced tee groups and a player sees them on the game screen', async ({
  cloud,
  browser,
}) => {
  const ada = await cloud.createUser({ fname: 'Ada', lname: 'Host', handicap: '2', isPlus: true });
  const players = [
    await cloud.createUser({ fname: 'Ben', lname: 'Guest', handicap: '10' }),
    await cloud.createUser({ fname: 'Cy', lname: 'Long', handicap: '24' }),
    await cloud.createUser({ fname: 'Dee', lname: 'Low', handicap: '1' }),
    await cloud.createUser({ fname: 'Eli', lname: 'Mid', handicap: '12' }),
    await cloud.createUser({ fname: 'Flo', lname: 'High', handicap: '18' }),
  ];
  const waiting = await cloud.createUser({ fname: 'Gus', lname: 'Later', handicap: '6' });
  const game = await createGame(ada, 'Tee Cup', dayjs().startOf('day').hour(15).toDate());
  const invitations = [];
  for (const p of players) invitations.push(await inviteToGame(ada, game, p, true));
  await inviteToGame(ada, game, waiting);
  const [ben, , dee] = players;

  const benPage = await cloud.signedInPage(browser, ben);
  await openGame(benPage, 'Tee Cup - 3:00 pm');
  await expect(benPage.getByText('Dee Low - 1')).toBeVisible();
  await expect(benPage.getByRole('heading', { name: 'Tee Groups' })).toHaveCount(0);

  const adaPage = await cloud.signedInPage(browser, ada);
  await openGame(adaPage, 'Tee Cup - 3:00 pm');
  await adaPage.getByRole('button', { name: 'Tee Groups' }).click();
  await expect(adaPage.getByRole('list', { name: 'Group 2', exact: true })).toBeVisible();
  await expect(adaPage.getByRole('list', { name: 'Group 3', exact: true })).toHaveCount(0);
  await adaPage.getByRole('button', { name: 'Shuffle' }).click();
  const drawn = await groupsOn(adaPage);
  // Six who said yes make two threes; the one who has not answered is left out.
  expect(drawn.map((g) => g.length)).toEqual([3, 3]);
  expect(drawn.flat().sort()).toEqual(
    [
      'Ada Host - 2',
      'Ben Guest - 10',
      'Cy Long - 24',
      'Dee Low - 1',
      'Eli Mid - 12',
      'Flo High - 18',
    ].sort(),
  );
  await shot(adaPage, 'tee-groups');
  await adaPage.getByRole('button', { name: 'Save' }).click();
  await expect(adaPage.getByText('Game Detail')).toBeVisible();
  await expect(adaPage.getByRole('heading', { name: 'Tee Groups' })).toBeVisible();

  // Ben's open game screen shows the saved groups as drawn, without a reload.
  await expect(benPage.getByRole('heading', { name: 'Tee Groups' })).toBeVisible();
  await expect.poll(() => groupsOn(benPage)).toEqual(drawn);
  await expect(benPage.getByRole('button', { name: 'Tee Groups' })).toHaveCount(0);

  // Dee says no; with the game's next change she leaves her group on both screens.
  await dee.services.store.merge(`game_invitation/${invitations[2]}`, { status: -1 });
  await ada.services.store.append(`games/${game}`, 'comments', `Tee at three - ${ada.email}`);
  const without = drawn.map((g) => g.filter((row) => row !== 'Dee Low - 1'));
  for (const page of [benPage, adaPage]) {
    await expect(page.getByText(`Tee at three - ${ada.email}`)).toBeVisible();
    await expect.poll(() => groupsOn(page)).toEqual(without);
  }
});
