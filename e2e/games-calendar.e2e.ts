/*
 * Two browser tests build accounts, games and invitations through store clients, then check what
 * signed-in pages show. The first keeps one player's page through a whole tour, from his answer in
 * the month view through month and week paging to the game's own screen, so each step starts from
 * the day and view the last one left. The second opens one game on two pages and checks that a
 * comment and then a deletion reach both. Dates hang on the shared `today` and, in the first test,
 * on `neighbour`.
 */
import type { Page } from '@playwright/test';
import dayjs from 'dayjs';

import {
  createGame,
  dayLine,
  expect,
  inviteToGame,
  monthDay,
  openGames,
  shot as saveShot,
  test,
  today,
  type TestUser,
} from './fixtures';

// The calendar, the game screen and comments, driven in the browser by invited players.
// Documents are arranged through each user's own client, so the cloud's access rules hold.

/** The game's deletion cascade as the creator runs it: invitations, his entry, the game. */
async function deleteGame(admin: TestUser, gameid: string): Promise<void> {
  // The invitations are found by their `gameid` field and deleted one at a time through the
  // creator's own client. The game goes last, so it still exists while the other deletes run. An
  // entry under another player's `users` path is not touched.
  const { store } = admin.services;
  for (const inv of await store.query('game_invitation', [{ field: 'gameid', value: gameid }])) {
    await store.delete(inv.path);
  }
  await store.delete(`users/${admin.uid}/games/${gameid}`);
  await store.delete(`games/${gameid}`);
}

/** A screenshot once banners are gone and the segmented control's slider has settled. */
async function shot(page: Page, name: string): Promise<void> {
  // A count of zero is retried until it holds, so this waits for a banner to leave instead of
  // failing while it is still up. With `exact` off, longer texts that contain these words count
  // too.
  await expect(page.getByText('There is a new game invitation', { exact: false })).toHaveCount(0);
  await saveShot(page, name, { fullPage: true, settleMs: 500 });
}

// A neighbour of today in the same week (Sunday to Saturday), shown by both views.
const neighbour = today.day() === 6 ? today.subtract(1, 'day') : today.add(1, 'day');

test('an invited player sees the dot and answers "Yes"; month and week views move', async ({
  cloud,
  browser,
}) => {
  const admin = await cloud.createUser({ fname: 'Ada', lname: 'Host' });
  const player = await cloud.createUser({ fname: 'Ben', lname: 'Guest' });
  const todays = await createGame(admin, 'Morning Four', today.hour(7).minute(30).toDate());
  const later = await createGame(admin, 'Evening Pair', neighbour.hour(19).toDate());
  // Only this id is kept, because its answer is read back from the store below. The second game's
  // invitation stays unanswered, which is why its "No" button can be checked later.
  const invitation = await inviteToGame(admin, todays, player);
  await inviteToGame(admin, later, player);

  const page = await cloud.signedInPage(browser, player);
  await openGames(page);
  const row = page.getByRole('button', { name: 'Morning Four - 7:30 am' });
  await expect(row).toBeVisible();
  await expect(page.getByText(dayLine(today))).toBeVisible();
  await expect(monthDay(page, neighbour)).toHaveAccessibleName(/You have entries for this day/);
  await expect(monthDay(page, today)).toHaveAccessibleName(/selected/);
  // the selected day keeps its dot
  await expect(monthDay(page, today)).toHaveAccessibleName(/You have entries for this day/);
  await shot(page, 'games-month');

  // Pending: the row opens nothing until the answer is "Yes".
  await row.click();
  await expect(page.getByText('Game Detail')).toHaveCount(0);
  await page.getByRole('button', { name: 'Yes', exact: true }).click();
  await expect(page.getByLabel('Morning Four', { exact: true })).toBeChecked();
  // The checked box alone does not prove that the cloud has the answer, so the store is polled.
  // `toMatchObject` looks at the status and ignores other fields, while the entry below must equal
  // its two fields and hold nothing more.
  await expect
    .poll(async () => (await player.services.store.get(`game_invitation/${invitation}`)).data)
    .toMatchObject({ status: 1 });
  // the entry is written after the invitation
  await expect
    .poll(async () => (await player.services.store.get(`users/${player.uid}/games/${todays}`)).data)
    .toEqual({ status: 1, accepted: true });
  await shot(page, 'games-answered');

  // Month view: the arrows move the month, tapping a day lists its games.
  const nextMonth = today.add(1, 'month');
  // A month added to the 31st of January gives the last day of February, so `nextMonth` does not
  // skip a month name.
  await page.getByRole('button', { name: 'Next month' }).click();
  await expect(page.getByText(nextMonth.format('MMMM YYYY'), { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Previous month' }).click();
  await expect(page.getByText(today.format('MMMM YYYY'), { exact: true })).toBeVisible();
  await monthDay(page, neighbour).click();
  await expect(page.getByText(dayLine(neighbour))).toBeVisible();
  await expect(page.getByRole('button', { name: 'Evening Pair - 7:00 pm' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'No', exact: true })).toBeVisible();

  // Week view: the chosen day stays; the arrows move it a week, and the list follows.
  await page.getByRole('button', { name: 'Week View' }).click();
  await expect(page.getByRole('button', { name: 'Previous week' })).toBeVisible();
  // The button's name begins with the day's line and may go on, for example with the entries
  // notice, so the pattern is tied to the start only.
  const weekDay = (day: dayjs.Dayjs) =>
    page.getByRole('button', { name: new RegExp(`^${dayLine(day)}`) });
  await expect(weekDay(today)).toHaveAccessibleName(/You have entries for this day/);
  await expect(page.getByRole('button', { name: 'Evening Pair - 7:00 pm' })).toBeVisible();
  await shot(page, 'games-week');
  // If today is a Wednesday, `neighbour` is Thursday: one step on, the Thursday seven days later
  // is pressed, its line stands over the list and today's button is gone.
  await page.getByRole('button', { name: 'Next week' }).click();
  await expect(weekDay(today.add(7, 'day'))).toBeVisible();
  await expect(weekDay(neighbour.add(7, 'day'))).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByText(dayLine(neighbour.add(7, 'day')))).toBeVisible();
  await expect(weekDay(today)).toHaveCount(0);
  // From one week ahead, two steps back reach one week behind, and one step on returns to the
  // current week: +7, 0, -7, 0.
  await page.getByRole('button', { name: 'Previous week' }).click();
  await page.getByRole('button', { name: 'Previous week' }).click();
  await expect(weekDay(today.subtract(7, 'day'))).toBeVisible();
  await page.getByRole('button', { name: 'Next week' }).click();
  // The selection moved along with the weeks from `neighbour`, so today has to be picked again
  // before its game and the saved answer can show.
  await weekDay(today).click();
  await expect(page.getByText(dayLine(today))).toBeVisible();
  await expect(page.getByLabel('Morning Four', { exact: true })).toBeChecked();

  await page.getByRole('button', { name: 'Month View' }).click();
  await expect(monthDay(page, today)).toHaveAccessibleName(/selected/);
  await page.getByRole('button', { name: 'Morning Four - 7:30 am' }).click();
  await expect(page.getByText('Game Detail')).toBeVisible();
  await expect(page.getByText('Morning Four', { exact: true })).toBeVisible();
});

test('the game screen shows players and comments live, then the deleted view', async ({
  cloud,
  browser,
}) => {
  const admin = await cloud.createUser({ fname: 'Cara', lname: 'Creator', handicap: '12' });
  const player = await cloud.createUser({ fname: 'Dan', lname: 'Player', handicap: '8' });
  const pending = await cloud.createUser({ fname: 'Eve', lname: 'Waiting', handicap: '20' });
  const game = await createGame(admin, 'Saturday Cup', today.hour(15).toDate());
  const invitation = await inviteToGame(admin, game, player);
  await inviteToGame(admin, game, pending);
  // Written with the player's own client, as his answer. The other invitation is left alone, so
  // the screen has one pending player beside two accepted ones, the creator and Dan.
  await player.services.store.merge(`game_invitation/${invitation}`, { status: 1 });
  await admin.services.store.append(`games/${game}`, 'comments', `Tee at three - ${admin.email}`);

  const adminPage = await cloud.signedInPage(browser, admin);
  const playerPage = await cloud.signedInPage(browser, player);
  for (const page of [adminPage, playerPage]) {
    await openGames(page);
    await page.getByRole('button', { name: 'Saturday Cup - 3:00 pm' }).click();
    // Waiting for a player's line shows that the game has loaded, so the later check that "Creator
    // Options" is absent for the player is not made on an empty screen.
    await expect(page.getByText('Dan Player - 8')).toBeVisible();
  }
  await expect(adminPage.getByText('Creator Options')).toBeVisible();
  await expect(playerPage.getByText('Creator Options')).toHaveCount(0);
  await expect(playerPage.getByText('Cara Creator - 12')).toBeVisible();
  await expect(playerPage.getByText('Eve Waiting - 20')).toBeVisible();
  await expect(playerPage.getByText('Pending')).toBeVisible();
  await expect(playerPage.getByText('Accepted')).toHaveCount(2);
  await expect(playerPage.getByText(`Tee at three - ${admin.email}`)).toBeVisible();
  await shot(adminPage, 'game-screen');

  // A comment added by the player appears on the creator's open screen without a reload.
  await playerPage.getByRole('button', { name: 'Add Comment' }).click();
  await playerPage.getByLabel('Enter Comment...').fill('Bringing the cart');
  await playerPage.getByRole('button', { name: 'Submit Comment' }).click();
  const comment = `Bringing the cart - ${player.email}`;
  await expect(playerPage.getByText(comment)).toBeVisible();
  await expect(adminPage.getByText(comment)).toBeVisible();

  // The creator deletes the game while the player has it open.
  await deleteGame(admin, game);
  await expect(playerPage.getByText('Deledted Game!')).toBeVisible();
  await expect(adminPage.getByText('Deledted Game!')).toBeVisible();
  await shot(playerPage, 'game-deleted');
  await playerPage.getByRole('button', { name: 'Back to Games' }).click();
  // This button shows that the Games screen is back before the row is looked for. The row's
  // pattern leaves out the time, so the title at any hour would count.
  await expect(playerPage.getByRole('button', { name: 'Create New Game' })).toBeVisible();
  await expect(playerPage.getByRole('button', { name: /^Saturday Cup/ })).toHaveCount(0);
});
