import type { Page } from '@playwright/test';
import type dayjs from 'dayjs';

import { paths, readGame } from '../src/data';
import { axeViolations, describeViolations } from './axe';
import {
  expect,
  groupWithMember,
  monthDay,
  openGames,
  pickSevenPm,
  test,
  today,
  type TestUser,
} from './fixtures';

// A weekly series of three games, made in the browser with one invited player: he is told once,
// for the whole series, and finds the three games in his calendar; the creator edits the second
// with the following games (the first stays as it was) and deletes the third alone.

const QUESTION = 'Apply to this game only, or to this and the following games?';
const gameDay = today.add(1, 'day');
const weeks = [gameDay, gameDay.add(7, 'day'), gameDay.add(14, 'day')];

/** Shows `day`'s month in the open month calendar, going on a month at a time, and picks it. */
async function pickDay(page: Page, day: dayjs.Dayjs): Promise<void> {
  const shown = page.getByRole('heading', { level: 2 }).filter({ hasText: /^[A-Z][a-z]+ \d{4}$/ });
  await expect(shown).toHaveCount(1);
  for (let i = 0; i < 2; i += 1) {
    const month = await shown.textContent();
    if (month === day.format('MMMM YYYY')) break;
    await page.getByRole('button', { name: 'Next month' }).click();
    await expect(shown).not.toHaveText(month ?? '');
  }
  await expect(shown).toHaveText(day.format('MMMM YYYY'));
  await monthDay(page, day).click();
  await expect(page.getByText(day.format('dddd - MMM D, YYYY'))).toBeVisible();
}

const gameRow = (page: Page, title: string) =>
  page.getByRole('button', { name: `${title} - 7:00 pm` });

/** The creator's games by date, as stored. */
async function storedGames(ann: TestUser) {
  const snaps = await ann.services.store.query(paths.games, [{ field: 'admin', value: ann.uid }]);
  return snaps
    .map((s) => ({ id: s.id, ...readGame(s.data) }))
    .sort((a, b) => a.datetime.getTime() - b.datetime.getTime());
}

/** Nothing serious for assistive technology on the page as it is now. */
async function noSeriousViolations(page: Page, name: string): Promise<void> {
  // what is still fading in or out is no part of the screen yet
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
  const serious = (await axeViolations(page)).filter(
    (v) => v.impact === 'serious' || v.impact === 'critical',
  );
  expect(serious, `${name}:\n${describeViolations(serious)}`).toEqual([]);
}

/** Answers the series question with `choice`. */
async function answer(page: Page, choice: 'This Game' | 'Following Games'): Promise<void> {
  const dialog = page.getByRole('alertdialog', { name: QUESTION });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'This Game' })).toBeVisible();
  await noSeriousViolations(page, 'the series question');
  await dialog.getByRole('button', { name: choice }).click();
  await expect(dialog).toHaveCount(0);
}

test('a weekly series: one invitation push, three games, the following games edited, one deleted', async ({
  cloud,
  browser,
}) => {
  test.setTimeout(180_000);
  const ann = await cloud.createUser({ fname: 'Ann', lname: 'Host', handicap: '4' });
  const joe = await cloud.createUser({ fname: 'Joe', lname: 'Guest', handicap: '9' });
  const { invitation } = await groupWithMember(ann, joe, 'Links Club');
  await invitation.delete();

  const joePage = await cloud.signedInPage(browser, joe, { notifications: true });
  await expect
    .poll(async () => (await joe.services.store.get(paths.user(joe.uid))).data?.fcmToken)
    .toEqual(expect.any(String));
  const annPage = await cloud.signedInPage(browser, ann);

  // Ann makes the series from the calendar: three weeks at 7 pm from tomorrow.
  await openGames(annPage);
  await annPage.getByRole('button', { name: 'Create New Game' }).click();
  await annPage.getByLabel('Game Title').fill('Weekly Four');
  await annPage.getByLabel('Location').fill('North Links');
  const picker = await pickSevenPm(annPage, gameDay);
  await picker.getByRole('button', { name: 'Confirm' }).click();
  await expect(picker).toHaveCount(0);
  await expect(annPage.getByLabel('Weeks')).toHaveCount(0);
  await annPage.getByRole('switch', { name: 'Repeat Weekly' }).click();
  await annPage.getByLabel('Weeks').fill('3');
  await noSeriousViolations(annPage, 'New Game with Repeat Weekly');
  await annPage.getByRole('button', { name: 'Submit' }).click();

  // One round of invitations for the whole series.
  await expect(annPage.getByRole('heading', { name: 'Invite Users' })).toBeVisible();
  await annPage.getByRole('switch', { name: 'Links Club' }).click();
  await annPage.getByRole('button', { name: 'Send Invites' }).click();
  await expect(annPage.getByText('Sent Invitation successfully', { exact: true })).toBeVisible();

  const games = await storedGames(ann);
  expect(games.map((g) => g.datetime)).toEqual(weeks.map((d) => d.hour(19).toDate()));
  expect(new Set(games.map((g) => g.series)).size).toBe(1);
  expect(games[0].series).toEqual(expect.any(String));

  // Joe is told once, with the series' own text; his count grows by one, and one mail names it.
  await expect(
    joePage.getByText('You are invited to Weekly Four game, weekly for 3 weeks.', { exact: true }),
  ).toBeVisible();
  await expect
    .poll(async () => (await joe.services.store.get(paths.user(joe.uid))).data?.badge)
    .toBe(1);
  await expect
    .poll(async () =>
      (await cloud.outbox()).filter((m) => m.to === joe.email).map((m) => m.subject),
    )
    .toEqual(['Kellomar weekly game invitation: Weekly Four']);
  expect((await joe.services.store.get(paths.user(joe.uid))).data?.badge).toBe(1);

  // Joe's calendar has the three games, a week apart.
  await openGames(joePage);
  for (const day of weeks) {
    await pickDay(joePage, day);
    await expect(monthDay(joePage, day)).toHaveAccessibleName(/You have entries for this day/);
    await expect(gameRow(joePage, 'Weekly Four')).toBeVisible();
  }

  // Ann edits the second game with the following ones.
  await pickDay(annPage, weeks[1]);
  await gameRow(annPage, 'Weekly Four').click();
  await annPage.getByRole('button', { name: 'Update/Edit Game Info' }).click();
  await expect(annPage.getByRole('textbox', { name: 'Game Title' })).toHaveValue('Weekly Four');
  await annPage.getByLabel('Game Title').fill('Weekly Five');
  await annPage.getByLabel('Location').fill('South Links');
  await annPage.getByRole('button', { name: 'Submit' }).click();
  await answer(annPage, 'Following Games');
  await expect(annPage.getByText('Game Info Updated Successfully.', { exact: true })).toBeVisible();
  expect((await storedGames(ann)).map((g) => [g.id, g.title, g.location, g.datetime])).toEqual([
    [games[0].id, 'Weekly Four', 'North Links', games[0].datetime],
    [games[1].id, 'Weekly Five', 'South Links', games[1].datetime],
    [games[2].id, 'Weekly Five', 'South Links', games[2].datetime],
  ]);

  // In Joe's calendar, opened again, the first week stays as it was and the second has the edit.
  await joePage.reload();
  await openGames(joePage);
  await pickDay(joePage, weeks[0]);
  await expect(gameRow(joePage, 'Weekly Four')).toBeVisible();
  await pickDay(joePage, weeks[1]);
  await expect(gameRow(joePage, 'Weekly Five')).toBeVisible();

  // Ann deletes the third game alone.
  await annPage.getByRole('button', { name: 'Back to Games' }).click();
  await pickDay(annPage, weeks[2]);
  await gameRow(annPage, 'Weekly Five').click();
  await annPage.getByRole('button', { name: 'Update/Edit Game Info' }).click();
  await annPage.getByRole('button', { name: 'Delete Game' }).click();
  await annPage.getByRole('button', { name: 'Yes, delete this game' }).click();
  await answer(annPage, 'This Game');
  await expect(annPage.getByText('Delete Game success.', { exact: true })).toBeVisible();
  expect((await storedGames(ann)).map((g) => [g.id, g.title])).toEqual([
    [games[0].id, 'Weekly Four'],
    [games[1].id, 'Weekly Five'],
  ]);
  await expect(joePage.getByText('Weekly Five game deleted.', { exact: true })).toBeVisible();
  await joePage.context().close();
  await annPage.context().close();
});
