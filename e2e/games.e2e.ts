/*
 * One long test walks two signed-in pages through the life of two games, and its steps depend on
 * one another: each carries on from the screen the last one left, so a step moved or removed
 * breaks those after it. Ann's page makes most changes and Ben's shows their effect; his answer
 * and comment travel the other way. Both games are set for `gameDay` at 7 pm, which ties the form,
 * the calendar helper and the row names together. At the end the mails are compared as sorted
 * lists, so their order of arrival does not matter.
 */
import type { Page } from '@playwright/test';
import dayjs from 'dayjs';

import { expect, groupWithMember, pickSevenPm, shot as saveShot, test } from './fixtures';

// The road of one game invitation, by two people in their own browsers: creation from the group
// screen, the invitation with push and mail, the answer, comments, removal and deletion.

/** The day after today: far enough for the picker's minimum, near enough for both calendars. */
const gameDay = dayjs().add(1, 'day').startOf('day');
/**
 * On the last day of a month `gameDay` is the 1st of the next one, so this is true and a calendar
 * must be paged once. The value is fixed when the file loads.
 */
const inNextMonth = !gameDay.isSame(dayjs(), 'month');

/** Fills the new-game form and picks `gameDay` at 7 pm in the picker. */
async function fillNewGame(page: Page, title: string, shotName?: string): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Create New Game' })).toBeVisible();
  await page.getByLabel('Game Title').fill(title);
  await page.getByLabel('Location').fill('North Links');
  // The picker comes back still open, with the day and hour chosen, so the picture can be taken
  // before "Confirm".
  const picker = await pickSevenPm(page, gameDay);
  if (shotName) await saveShot(page, shotName);
  await picker.getByRole('button', { name: 'Confirm' }).click();
  await expect(picker).toHaveCount(0);
  // `gameDay` starts at midnight, so `hour(19)` is formatted as "07:00 pm" with no stray minutes.
  await expect(page.getByRole('button', { name: 'Date/Time' })).toHaveAccessibleDescription(
    gameDay.hour(19).format('MM/DD/YYYY hh:mm a'),
  );
  if (shotName) await shot(page, `${shotName}-done`);
}

function shot(page: Page, name: string): Promise<void> {
  return saveShot(page, name, { settleMs: 300 });
}

/** Opens the Games section's calendar on `gameDay`. */
async function calendarOnGameDay(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).last().click();
  await page.getByRole('menuitem', { name: 'Games' }).click();
  await expect(page.getByRole('button', { name: 'Create New Game' })).toBeVisible();
  // One press is enough, because `gameDay` is only a day ahead. It counts on the calendar opening
  // at the current month.
  if (inNextMonth) await page.getByRole('button', { name: 'Next month' }).click();
  // The spaces around the date matter: for the 1st, " 1 " followed by month and year does not
  // match inside the names of the 11th, 21st or 31st.
  await page
    .getByRole('button', { name: new RegExp(` ${gameDay.format('D MMMM YYYY')} `) })
    .click();
  await expect(page.getByText(gameDay.format('dddd - MMM D, YYYY'))).toBeVisible();
}

/**
 * The time is fixed because `fillNewGame` picks 7 pm; a game at another hour would not be found.
 */
const gameRow = (page: Page, title: string) =>
  page.getByRole('button', { name: `${title} - 7:00 pm` });

async function banner(page: Page, text: string): Promise<void> {
  await expect(page.getByText(text, { exact: true })).toBeVisible();
}

test('the road of one game invitation, its answer, comment, removal and deletion', async ({
  cloud,
  browser,
}) => {
  test.setTimeout(180_000);
  const ann = await cloud.createUser({ fname: 'Ann', lname: 'Host', handicap: '10' });
  const ben = await cloud.createUser({ fname: 'Ben', lname: 'Guest', handicap: '7' });
  const { id: group, invitation } = await groupWithMember(ann, ben, 'Links Club');
  // Ben stays a member, but his group invitation is gone before his app starts, so it plays no
  // part in the notices checked below.
  await invitation.delete();

  // Ben has the app open on the Dashboard, where notifications in the foreground show.
  const benPage = await cloud.signedInPage(browser, ben, { notifications: true });
  const annPage = await cloud.signedInPage(browser, ann);

  // 1. Ann creates the game from the group screen.
  await annPage.getByRole('button', { name: 'Groups', exact: true }).click();
  await annPage.getByRole('button', { name: 'All Groups' }).click();
  await annPage.getByRole('button', { name: 'Links Club' }).click();
  await annPage.getByRole('button', { name: 'Create New Game' }).click();
  await fillNewGame(annPage, 'Sunday Four', 'new-game-picker');
  await annPage.getByRole('button', { name: 'Submit' }).click();

  // 2. The invitation screen marks everybody of the game's group.
  await expect(annPage.getByRole('heading', { name: 'Invite Users' })).toBeVisible();
  await expect(annPage.getByText('Sunday Four', { exact: true })).toBeVisible();
  // The game was started from the group's screen, so this switch is on without a click. The second
  // game, started from the calendar, finds it off.
  await expect(annPage.getByRole('switch', { name: 'Links Club' })).toBeChecked();
  // The group has a switch and a button under the same name, told apart by role: the switch picks
  // the people, the button unfolds the list where Ben is looked up.
  await annPage.getByRole('button', { name: 'Links Club' }).click();
  await expect(annPage.getByRole('button', { name: 'Links Club' })).toHaveAttribute(
    'aria-expanded',
    'true',
  );
  const benSwitch = annPage
    .getByRole('list', { name: 'Links Club' })
    .getByRole('switch', { name: 'Ben Guest' });
  await expect(benSwitch).toBeChecked();
  await expect(annPage.getByText('Invited', { exact: true })).toBeVisible();
  await shot(annPage, 'invite-game');
  await annPage.getByRole('button', { name: 'Send Invites' }).click();
  await banner(annPage, 'Sent Invitation successfully');
  await expect(annPage.getByRole('button', { name: 'All Groups' })).toBeVisible();

  // The success banner has been awaited, so one read is enough. `toMatchObject` on an array also
  // compares its length, so Ben must have exactly one invitation.
  const first = await ben.services.store.query('game_invitation', [
    { field: 'iuid', value: ben.uid },
  ]);
  expect(first.map((d) => d.data)).toMatchObject([
    { status: 0, igroupid: group, groupid: group, iemail: ben.email },
  ]);
  // The game was made on screen, so its id is taken from the invitation and then used to read the
  // game itself.
  const gameId = first[0].data?.gameid as string;
  expect((await ann.services.store.get(`games/${gameId}`)).data).toMatchObject({
    group,
    title: 'Sunday Four',
  });

  // 3. Ben's foreground banner, and the notice when he enters the app again.
  await banner(benPage, 'You are invited to Sunday Four game.');
  await expect(benPage.getByText('notification', { exact: true }).first()).toBeVisible();
  // The reload starts the app anew while the invitation is still unanswered, which brings the
  // second notice.
  await benPage.reload();
  await banner(benPage, 'There is a new game invitation for you. Please check on games screen.');

  // 4. Ben's calendar: a dot on the game's day, "Yes" and "No" in the day's list.
  await benPage.getByRole('button', { name: 'Games', exact: true }).click();
  if (inNextMonth) await benPage.getByRole('button', { name: 'Next month' }).click();
  const benDay = benPage.getByRole('button', {
    name: new RegExp(` ${gameDay.format('D MMMM YYYY')} `),
  });
  await expect(benDay).toHaveAccessibleName(/You have entries for this day/);
  await benDay.click();
  await expect(gameRow(benPage, 'Sunday Four')).toBeVisible();
  await expect(benPage.getByRole('button', { name: 'No', exact: true })).toBeVisible();

  // Ann opens the game before Ben answers: Ben is still pending there.
  await calendarOnGameDay(annPage);
  // Her page must already show this screen when Ben answers, so that the change from "Pending" to
  // "Accepted" is seen to arrive by itself.
  await gameRow(annPage, 'Sunday Four').click();
  await expect(annPage.getByText('Game Detail')).toBeVisible();
  await expect(annPage.getByText('Pending', { exact: true })).toBeVisible();

  await benPage.getByRole('button', { name: 'Yes', exact: true }).click();
  await expect(benPage.getByLabel('Sunday Four', { exact: true })).toBeChecked();

  // 5. Ben comments; Ann's open game screen shows the comment and Ben "Accepted" without a reload.
  await gameRow(benPage, 'Sunday Four').click();
  await benPage.getByRole('button', { name: 'Add Comment' }).click();
  await benPage.getByLabel('Enter Comment...').fill('Count me in');
  await benPage.getByRole('button', { name: 'Submit Comment' }).click();
  await expect(annPage.getByText(`Count me in - ${ben.email}`)).toBeVisible();
  await expect(annPage.getByText('Pending', { exact: true })).toHaveCount(0);
  await expect(annPage.getByText('Accepted', { exact: true })).toHaveCount(2);
  await benPage.getByRole('button', { name: 'Back to Games' }).click();
  await expect(gameRow(benPage, 'Sunday Four')).toBeVisible();

  // Ann removes Ben; the game leaves Ben's calendar.
  await annPage.getByRole('button', { name: 'Remove Users' }).click();
  await expect(annPage.getByRole('heading', { name: 'Remote Users' })).toBeVisible();
  await annPage.getByRole('button', { name: 'Links Club' }).click();
  // Here a name switched on is one to remove. Marking Ben turns the group's switch on as well,
  // which the next check confirms.
  await annPage
    .getByRole('list', { name: 'Links Club' })
    .getByRole('switch', { name: 'Ben Guest' })
    .click();
  await expect(annPage.getByRole('switch', { name: 'Links Club' })).toBeChecked();
  await shot(annPage, 'remove-users');
  await annPage.getByRole('button', { name: 'Remove Users', exact: true }).click();
  await banner(annPage, 'Delete Users successfully');
  // The row was seen on this same screen after Ben's comment, and he has not moved since, so its
  // absence comes from the removal and not from another day being shown.
  await expect(gameRow(benPage, 'Sunday Four')).toHaveCount(0);
  await banner(benPage, 'You are removed from Sunday Four game.');

  // Another game, outside the group this time, deleted while Ben has it open.
  await calendarOnGameDay(annPage);
  await annPage.getByRole('button', { name: 'Create New Game' }).click();
  await fillNewGame(annPage, 'Late Pair');
  await annPage.getByRole('button', { name: 'Submit' }).click();
  await expect(annPage.getByRole('heading', { name: 'Invite Users' })).toBeVisible();
  await expect(annPage.getByRole('switch', { name: 'Links Club' })).not.toBeChecked();
  await annPage.getByRole('switch', { name: 'Links Club' }).click();
  await annPage.getByRole('button', { name: 'Send Invites' }).click();
  await banner(annPage, 'Sent Invitation successfully');
  await expect(gameRow(annPage, 'Late Pair')).toBeVisible();

  // The first game has left Ben's list, so the one "Yes" there belongs to the new game.
  await benPage.getByRole('button', { name: 'Yes', exact: true }).click();
  await gameRow(benPage, 'Late Pair').click();
  await expect(benPage.getByText('Late Pair', { exact: true })).toBeVisible();

  // Ben has the game open by now, so the deletion below must change a screen in use.
  await gameRow(annPage, 'Late Pair').click();
  await annPage.getByRole('button', { name: 'Update/Edit Game Info' }).click();
  await expect(annPage.getByRole('textbox', { name: 'Game Title' })).toHaveValue('Late Pair');
  await shot(annPage, 'edit-game');
  await annPage.getByRole('button', { name: 'Delete Game' }).click();
  await expect(
    annPage.getByText('Are you sure you want to delete this game? This cannot be undone'),
  ).toBeVisible();
  await shot(annPage, 'delete-game');
  await annPage.getByRole('button', { name: 'Yes, delete this game' }).click();
  await banner(annPage, 'Delete Game success.');
  await expect(benPage.getByText('Deledted Game!')).toBeVisible();

  // The mail functions' mails.
  await expect
    .poll(async () =>
      (await cloud.outbox())
        .filter((m) => m.subject.includes('Sunday Four') || m.subject.includes('Late Pair'))
        .map((m) => `${m.to} ${m.subject}`)
        .sort(),
    )
    .toEqual(
      [
        `${ben.email} Kellomar game invitation: Sunday Four`,
        `${ben.email} Kellomar game: Sunday Four`,
        `${ben.email} Kellomar game invitation: Late Pair`,
        `${ben.email} Kellomar game deleted: Late Pair`,
        `${ann.email} Kellomar game deleted: Late Pair`,
      ].sort(),
    );
});
