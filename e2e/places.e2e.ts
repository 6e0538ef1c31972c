import type { Page } from '@playwright/test';

import { paths } from '../src/data';
import { createGame, expect, inviteToGame, test, today } from './fixtures';

// A game with two places and three players: the creator holds one from the start, the first
// "Yes" takes the other, the second waits; when the first says "No", the second has the place
// and is told so by a push.

const gameDay = today.add(1, 'day');

/** The games calendar on the game's day, opened from the drawer unless it is showing. */
async function calendarOnGameDay(page: Page, fromDrawer = true): Promise<void> {
  if (fromDrawer) await page.getByRole('button', { name: 'Games', exact: true }).click();
  if (gameDay.month() !== today.month()) {
    await page.getByRole('button', { name: 'Next month' }).click();
  }
  await page
    .getByRole('button', { name: new RegExp(` ${gameDay.format('D MMMM YYYY')} `) })
    .click();
}

test('a freed place goes to the first on the waiting list, who sees it and gets the push', async ({
  cloud,
  browser,
}) => {
  const ann = await cloud.createUser({ fname: 'Ann', lname: 'Host', handicap: '4' });
  const joe = await cloud.createUser({ fname: 'Joe', lname: 'First', handicap: '9' });
  const kit = await cloud.createUser({ fname: 'Kit', lname: 'Second', handicap: '15' });
  const game = await createGame(ann, 'Capped Cup', gameDay.hour(10).toDate());
  await ann.services.store.merge(paths.game(game), { places: 2 });
  await inviteToGame(ann, game, joe);
  await inviteToGame(ann, game, kit);

  const joePage = await cloud.signedInPage(browser, joe);
  const kitPage = await cloud.signedInPage(browser, kit, { notifications: true });
  await expect
    .poll(async () => (await kit.services.store.get(paths.user(kit.uid))).data?.fcmToken)
    .toEqual(expect.any(String));

  // Joe says "Yes" first and plays; Kit's "Yes" comes after, and he waits.
  await calendarOnGameDay(joePage);
  await joePage.getByRole('button', { name: 'Yes', exact: true }).click();
  await expect(joePage.getByLabel('Capped Cup', { exact: true })).toBeChecked();
  await expect(joePage.getByText('Yes', { exact: true })).toBeVisible();
  await calendarOnGameDay(kitPage);
  await kitPage.getByRole('button', { name: 'Yes', exact: true }).click();
  await expect(kitPage.getByText('Waiting', { exact: true })).toBeVisible();

  // Kit's game screen: two of two places taken, and he is first on the waiting list.
  await kitPage.getByRole('button', { name: /^Capped Cup - / }).click();
  await expect(kitPage.getByText('Playing (2 of 2)', { exact: true })).toBeVisible();
  await expect(kitPage.getByText('1. Kit Second - 15', { exact: true })).toBeVisible();

  // Joe says "No": Kit, still on the game screen, has the place at once and gets one push.
  await joePage.getByRole('switch', { name: 'Capped Cup' }).click();
  await expect(joePage.getByLabel('Capped Cup', { exact: true })).not.toBeChecked();
  await expect(
    kitPage.getByText('A place opened in Capped Cup: you are playing.', { exact: true }),
  ).toBeVisible();
  await expect(kitPage.getByText('Kit Second - 15', { exact: true })).toBeVisible();
  await expect(kitPage.getByText('Waiting List', { exact: true })).toHaveCount(0);
  await expect(kitPage.getByText('Playing (2 of 2)', { exact: true })).toBeVisible();
  expect((await kit.services.store.get(paths.user(kit.uid))).data?.badge).toBe(1);
  // Back in the calendar his row says "Yes".
  await kitPage.getByRole('button', { name: 'Back to Games' }).click();
  await calendarOnGameDay(kitPage, false);
  await expect(kitPage.getByText('Yes', { exact: true })).toBeVisible();
  await expect(kitPage.getByText('Waiting', { exact: true })).toHaveCount(0);
  await joePage.context().close();
  await kitPage.context().close();
});

test("a waiting player's calendar follows another's answer, without a refresh", async ({
  cloud,
  browser,
}) => {
  const ann = await cloud.createUser({ fname: 'Ann', lname: 'Host' });
  const joe = await cloud.createUser({ fname: 'Joe', lname: 'Ahead' });
  const kit = await cloud.createUser({ fname: 'Kit', lname: 'Behind' });
  const game = await createGame(ann, 'Live Cup', gameDay.hour(11).toDate());
  await ann.services.store.merge(paths.game(game), { places: 2 });
  await inviteToGame(ann, game, joe);
  await inviteToGame(ann, game, kit);
  const joePage = await cloud.signedInPage(browser, joe);
  const kitPage = await cloud.signedInPage(browser, kit);

  await calendarOnGameDay(joePage);
  await joePage.getByRole('button', { name: 'Yes', exact: true }).click();
  await expect(joePage.getByLabel('Live Cup', { exact: true })).toBeChecked();
  await calendarOnGameDay(kitPage);
  await kitPage.getByRole('button', { name: 'Yes', exact: true }).click();
  await expect(kitPage.getByText('Waiting', { exact: true })).toBeVisible();

  // Joe says "No" on his own phone; Kit's calendar, left as it is, shows that he plays.
  await joePage.getByRole('switch', { name: 'Live Cup' }).click();
  await expect(joePage.getByLabel('Live Cup', { exact: true })).not.toBeChecked();
  await expect(kitPage.getByText('Yes', { exact: true })).toBeVisible();
  await expect(kitPage.getByText('Waiting', { exact: true })).toHaveCount(0);
  await joePage.context().close();
  await kitPage.context().close();
});
