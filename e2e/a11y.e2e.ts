/*
 * Drives a browser through the app's screens and puts them through a shared check, then tests
 * focus and selection in the month grid and the drawer in detail. The walking tests repeat one
 * pattern: press a control, wait for something that only the new screen shows, then call
 * checkScreen. That wait matters, because checkScreen judges whatever is on the page and cannot
 * tell that navigation has not happened yet. The checks in checkScreen are soft, so one walk can
 * report several screens, while a failed step between screens ends its test at once. Test data
 * comes from arrange, whose names and times reappear in the expected labels.
 */
import type { Page } from '@playwright/test';
import dayjs from 'dayjs';

import { axeViolations, describeViolations, logCounts } from './axe';
import {
  createGame,
  createGroup,
  expect,
  groupWithMember,
  inviteToGame,
  inviteToGroup,
  test,
  type CloudFixture,
  type TestUser,
} from './fixtures';

// Every screen as assistive technology meets it: axe finds nothing serious, there is one main
// landmark and one level-1 heading; the calendar and the drawer work from the keyboard.

const today = dayjs().startOf('day');

/** Waits until the screen has settled (no waiting overlay, no fade or slide), then checks it. */
async function checkScreen(page: Page, name: string): Promise<void> {
  // a load's overlay shows only once it lasts (300 ms): past that, none may be left
  await page.waitForTimeout(400);
  // This assertion retries, so a slow load is waited out here. Without the pause before it, a
  // count of 0 could pass before the overlay had even appeared.
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  // A screen caught halfway through a fade has blended colours, which would distort axe's contrast
  // results. Endlessly repeating animations are let through, since waiting for them to finish
  // would never end.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
  // The log gets the whole list, before the filter below, so minor and moderate findings are
  // counted there although they do not fail the test.
  const violations = await axeViolations(page);
  logCounts(name, violations);
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // A soft failure marks the test as failed but lets it go on, so the landmark and heading checks
  // and the later screens still run. The message carries the rule, the selector and the start of
  // the HTML for the nodes concerned.
  expect.soft(serious, `${name}:\n${describeViolations(serious)}`).toEqual([]);
  // count() reads the page once and does not retry, so it relies on the settling done above.
  expect.soft(await page.getByRole('main').count(), `${name}: main landmarks`).toBe(1);
  const h1 = page.getByRole('heading', { level: 1 });
  expect.soft(await h1.count(), `${name}: level-1 headings`).toBe(1);
  // The guard keeps a wrong count from being reported twice: with no heading toBeVisible would
  // wait for its timeout, and with two the locator would be ambiguous. Both cases have already
  // failed the count check.
  if ((await h1.count()) === 1) await expect.soft(h1, `${name}: its heading`).toBeVisible();
}

/** Ann, in a group with Ben, with her own game, Ben's pending game and a pending group invite. */
async function arrange(cloud: CloudFixture): Promise<{ ann: TestUser; ben: TestUser }> {
  const ann = await cloud.createUser({ fname: 'Ann', lname: 'Host', handicap: '10' });
  const ben = await cloud.createUser({ fname: 'Ben', lname: 'Guest', handicap: '7' });
  // Ann is passed first and so administers Links Club; the group test later expects
  // "Administrator: Me" on her page. The invitation handed back is deleted next, which leaves the
  // one to Harbour Club for the inbox and pending-invite screens.
  const { invitation } = await groupWithMember(ann, ben, 'Links Club');
  await invitation.delete();
  // Both games fall on today, the day the calendar has selected when it opens, so their rows show
  // without choosing a day. Hour 23 with minute 30 becomes "Morning Four - 11:30 pm" in the row's
  // label, and plain hour 23 becomes "Evening Pair - 11:00 pm". Change a time or title here and
  // those labels must change too.
  await createGame(ann, 'Morning Four', today.hour(23).minute(30).toDate());
  const bens = await createGame(ben, 'Evening Pair', today.hour(23).toDate());
  await inviteToGame(ben, bens, ann);
  const harbour = await createGroup(ben, 'Harbour Club');
  await inviteToGroup(ben, harbour, 'Harbour Club', ann.email);
  return { ann, ben };
}

/**
 * By default Playwright matches a name as a case-insensitive substring. Exact matching is needed
 * because "Back" is also part of "Back to Dashboard", "Groups" part of "All Groups", and "No" part
 * of many names.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function back(page: Page): Promise<void> {
  await button(page, 'Back').click();
}

test('the sign-in screens', async ({ cloud, browser }) => {
  // A fresh context holds no session, so the app opens on its sign-in screen. The test made this
  // context itself and closes it at the end.
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(cloud.url);
  await expect(page.getByLabel('Email...')).toBeVisible();
  await checkScreen(page, 'Signin');
  await page.getByRole('link', { name: 'Forget Password?' }).click();
  await expect(page.getByRole('heading', { name: 'FORGOT PASSWORD' })).toBeVisible();
  await checkScreen(page, 'Forgetpw');
  await page.getByRole('link', { name: 'Cancel' }).click();
  await page.getByRole('link', { name: 'Create an Account' }).click();
  await expect(page.getByLabel('First Name*')).toBeVisible();
  await checkScreen(page, 'Signup');
  // The starred fields are required, the others not.
  for (const name of [
    'First Name*',
    'Last Name*',
    'Email Address*',
    'Confirm Email*',
    'Password*',
    'Confirm Password*',
  ]) {
    await expect(page.getByRole('textbox', { name, exact: true })).toHaveAttribute(
      'aria-required',
      'true',
    );
  }
  // The negated check accepts a missing attribute as well as "false"; only "true" fails it.
  await expect(page.getByRole('textbox', { name: 'Handicap', exact: true })).not.toHaveAttribute(
    'aria-required',
    'true',
  );
  await context.close();
});

test('the Dashboard, the drawer, Settings and the inbox', async ({ cloud, browser }) => {
  const { ann } = await arrange(cloud);
  const page = await cloud.signedInPage(browser, ann);
  await checkScreen(page, 'Dashboard');
  await button(page, 'Menu').click();
  await expect(page.getByRole('menuitem', { name: 'Games' })).toBeVisible();
  await checkScreen(page, 'Dashboard with the drawer open');
  await page.getByRole('menuitem', { name: 'Settings' }).click();

  await expect(page.getByRole('heading', { name: 'Update Settings' })).toBeVisible();
  await checkScreen(page, 'Settings');
  await button(page, 'Update Personal Info').click();
  await expect(page.getByRole('heading', { name: 'Updated Personal Info' })).toBeVisible();
  await checkScreen(page, 'PersonalInfo');
  await back(page);
  await button(page, 'Update Password').click();
  await expect(page.getByRole('heading', { name: 'Updated Password' })).toBeVisible();
  await checkScreen(page, 'Password');
  await back(page);
  // This button just opens a confirmation screen. The account goes only after a further "Yes"
  // button there, which this walk leaves alone, so going back finds Ann still signed in.
  await button(page, 'Delete Account').click();
  await expect(page.getByRole('heading', { name: 'Delete Account' })).toBeVisible();
  await checkScreen(page, 'DeleteAccount');
  await back(page);

  await button(page, 'Sign Out').click();
  await expect(page.getByRole('alertdialog', { name: 'Sign out' })).toBeVisible();
  await checkScreen(page, 'Settings asking to sign out');
  // Answering "No" closes the dialog and keeps the session, which the remaining steps need.
  await button(page, 'No').click();

  await button(page, 'Back to Dashboard').click();
  await button(page, 'Invites').click();
  // Looking up the buttons inside the named group proves that Accept and Decline are tied to this
  // invitation. Neither is pressed, so the inbox is checked with an entry in it.
  const invitation = page.getByRole('group', { name: 'Invitation to Harbour Club' });
  await expect(invitation.getByRole('button', { name: 'Accept' })).toBeVisible();
  await expect(invitation.getByRole('button', { name: 'Decline' })).toBeVisible();
  await checkScreen(page, 'Invites');
});

test('the calendar and the game screens', async ({ cloud, browser }) => {
  const { ann } = await arrange(cloud);
  const page = await cloud.signedInPage(browser, ann);
  await button(page, 'Games').click();
  // Waiting for a game's row, not just the calendar, means the screen is checked with its data
  // loaded.
  await expect(page.getByRole('button', { name: 'Evening Pair - 11:00 pm' })).toBeVisible();
  await checkScreen(page, 'Games, month view');
  await button(page, 'Week View').click();
  await expect(page.getByRole('button', { name: 'Previous week' })).toBeVisible();
  await checkScreen(page, 'Games, week view');
  await button(page, 'Month View').click();

  await button(page, 'Create New Game').click();
  await expect(page.getByRole('heading', { name: 'Create New Game' })).toBeVisible();
  await checkScreen(page, 'NewGame');
  await page.getByRole('button', { name: 'Date/Time' }).click();
  await expect(page.getByRole('dialog', { name: 'Date and time picker' })).toBeVisible();
  await checkScreen(page, 'NewGame with the picker open');
  // The picker must be closed before going back. Searching within the dialog keeps this Cancel
  // apart from a button of the same name elsewhere on the page.
  await page
    .getByRole('dialog', { name: 'Date and time picker' })
    .getByRole('button', { name: 'Cancel' })
    .click();
  await back(page);

  await page.getByRole('button', { name: 'Morning Four - 11:30 pm' }).click();
  await expect(page.getByRole('heading', { name: 'Game Detail' })).toBeVisible();
  // Name and handicap come from arrange, so this text shows that the player list has loaded and
  // not just the heading.
  await expect(page.getByText('Ann Host - 10')).toBeVisible();
  await checkScreen(page, 'Game');
  await button(page, 'Add Comment').click();
  await expect(page.getByRole('heading', { name: 'Add Comment' })).toBeVisible();
  await checkScreen(page, 'AddComment');
  await back(page);
  await button(page, 'Invite Users').click();
  await expect(page.getByRole('heading', { name: 'Invite Users' })).toBeVisible();
  await checkScreen(page, 'InviteGame');
  await back(page);
  await button(page, 'Remove Users').click();
  await expect(page.getByRole('heading', { name: 'Remote Users' })).toBeVisible();
  await checkScreen(page, 'RemoveUser');
  await back(page);
  await button(page, 'Update/Edit Game Info').click();
  await expect(page.getByRole('heading', { name: 'Update/Edit Game Info' })).toBeVisible();
  // The heading can be there before the stored title has reached the form; waiting for the value
  // avoids checking a half-filled screen.
  await expect(page.getByRole('textbox', { name: 'Game Title' })).toHaveValue('Morning Four');
  await checkScreen(page, 'EditGame');
  // Delete Game is reached from the edit screen, so there is no step back before it. It opens a
  // confirmation and deletes nothing by itself.
  await button(page, 'Delete Game').click();
  await expect(page.getByRole('heading', { name: 'Delete Game' })).toBeVisible();
  await checkScreen(page, 'DeleteGame');
});

test('the group screens', async ({ cloud, browser }) => {
  const { ann } = await arrange(cloud);
  const page = await cloud.signedInPage(browser, ann);
  await button(page, 'Groups').click();
  await expect(button(page, 'All Groups')).toBeVisible();
  await checkScreen(page, 'Groups');
  await button(page, 'Create New Group').click();
  await expect(page.getByRole('heading', { name: 'Create Group' })).toBeVisible();
  await checkScreen(page, 'CreateGroup');
  await back(page);
  await button(page, 'All Groups').click();
  await expect(button(page, 'Links Club')).toBeVisible();
  await checkScreen(page, 'MyGroups');
  await button(page, 'Pending Group Invites').click();
  await expect(page.getByText('Harbour Club')).toBeVisible();
  await checkScreen(page, 'PendingInvite');
  await back(page);
  await button(page, 'Links Club').click();
  await expect(page.getByText('Administrator: Me')).toBeVisible();
  await checkScreen(page, 'Group');
  await button(page, 'View Members').click();
  // The pattern is anchored at the start only, so the entry may carry more text after the name.
  await expect(page.getByText(/^Ben Guest/)).toBeVisible();
  await checkScreen(page, 'Members');
  await back(page);
  await button(page, 'Edit Group').click();
  await expect(page.getByRole('heading', { name: 'Edit Group' })).toBeVisible();
  await checkScreen(page, 'EditGroup');
  await button(page, 'Kick Members').click();
  // The switch is named after the member it would remove. It is not toggled, so Ben stays in the
  // group.
  await expect(page.getByRole('switch', { name: 'Kick Ben Guest' })).toBeVisible();
  await checkScreen(page, 'KickMember');
  await back(page);
  await button(page, 'New Members').click();
  await expect(page.getByText('Invite New Members')).toBeVisible();
  await checkScreen(page, 'InviteMember');
  // Two steps back are needed: the first returns from the invite screen to Edit Group, the second
  // to the group's own screen, where Delete Group is.
  await back(page);
  await back(page);
  await button(page, 'Delete Group').click();
  await expect(page.getByRole('heading', { name: 'Delete Group' })).toBeVisible();
  await checkScreen(page, 'DeleteGroup');
});

/** The month's own days as buttons: "…11 December 2026…", in the calendar's label format. */
const daysOfMonth = (page: Page, month: dayjs.Dayjs) =>
  page.getByRole('button', { name: new RegExp(`(^| )\\d{1,2} ${month.format('MMMM YYYY')}( |$)`) });
/**
 * The label must have a space or its start before the day number, so "1 December 2026" does not
 * match inside "11 December 2026".
 */
const monthDay = (page: Page, day: dayjs.Dayjs) =>
  page.getByRole('button', { name: new RegExp(`(^| )${day.format('D MMMM YYYY')}( |$)`) });

test('the month grid is one Tab stop after presses, its days buttons; days around it are out', async ({
  cloud,
  browser,
}) => {
  const { ann } = await arrange(cloud);
  const page = await cloud.signedInPage(browser, ann);
  await button(page, 'Games').click();
  const row = page.getByRole('group', { name: 'Evening Pair - 11:00 pm' });
  // Ben's game is still unanswered, so its row is a group with its own answer buttons instead of a
  // single button.
  await expect(row.getByRole('button', { name: 'Yes' })).toBeVisible();
  await expect(monthDay(page, today)).toHaveAttribute('aria-pressed', 'true');

  const month = today.startOf('month');
  // Days 3, 9 and 17 exist in every month, so the test does not depend on when it runs.
  const pressed = [3, 9, 17].map((d) => month.date(d));
  for (const day of pressed) {
    await monthDay(page, day).click();
    await expect(page.getByText(day.format('dddd - MMM D, YYYY'))).toBeVisible();
    // Each choice may start a load; the next day is pressed only once its overlay has gone.
    await expect(page.getByRole('progressbar')).toHaveCount(0);
  }
  await expect(monthDay(page, pressed[2])).toHaveAttribute('aria-pressed', 'true');
  await expect(monthDay(page, pressed[0])).toHaveAttribute('aria-pressed', 'false');
  // Going a month ahead and back makes the grid show another month and then this one again, so the
  // checks below cover the state after paging as well as after presses.
  await button(page, 'Next month').click();
  await button(page, 'Previous month').click();

  const days = daysOfMonth(page, month);
  // The pattern contains month and year, so neighbouring days shown in the grid are not counted:
  // December must give exactly 31.
  await expect(days).toHaveCount(month.daysInMonth());
  // one day is the grid's Tab stop, the one chosen last; every day of the month is a button
  const stops = await page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[data-testid*=".day_"]')).map((el) => ({
      tab: el.tabIndex,
      hidden: el.getAttribute('aria-hidden') === 'true',
      role: el.getAttribute('role'),
      pressed: el.getAttribute('aria-pressed'),
    })),
  );
  // Comparing with a one-element list checks two things together: there is a single Tab stop, and
  // it is the pressed day. Two stops, or one on an unpressed day, would fail.
  expect(stops.filter((d) => d.tab >= 0)).toEqual([
    { tab: 0, hidden: false, role: 'button', pressed: 'true' },
  ]);
  expect(stops.filter((d) => d.role === 'button' && !d.hidden)).toHaveLength(month.daysInMonth());
  // Days of the neighbouring months are hidden from assistive technology, so they must not take
  // focus either; otherwise a keyboard user would land on something unannounced.
  expect(stops.filter((d) => d.hidden).every((d) => d.tab < 0)).toBe(true);

  // a day chosen from the keyboard keeps the focus, and Tab leaves the grid
  const tenth = monthDay(page, month.date(10));
  // The 10th is not among the days pressed above, so Enter makes a real change of selection, and
  // focus has to survive the update that follows.
  await tenth.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByText(month.date(10).format('dddd - MMM D, YYYY'))).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(tenth).toBeFocused();
  await page.keyboard.press('Tab');
  // If every day were a Tab stop, the 11th would be next. The check after this one widens that to
  // any day cell; an element without a test id yields an empty string and passes.
  await expect(monthDay(page, month.date(11))).not.toBeFocused();
  expect(
    await page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? ''),
  ).not.toContain('.day_');

  // the week strip says which day is selected
  await button(page, 'Week View').click();
  // The label is matched from its start only, since more may follow the date.
  const weekDay = page.getByRole('button', {
    name: new RegExp(`^${month.date(10).format('dddd - MMM D, YYYY')}`),
  });
  await expect(weekDay).toHaveAttribute('aria-pressed', 'true');
});

test('the open drawer holds the focus, leaves the screen behind inert and gives focus back', async ({
  cloud,
  browser,
}) => {
  const ann = await cloud.createUser();
  const page = await cloud.signedInPage(browser, ann);
  const menuButton = button(page, 'Menu');
  const items = page.getByRole('navigation').getByRole('menuitem');

  await menuButton.focus();
  await page.keyboard.press('Enter');
  await expect(items.first()).toBeFocused();
  await expect(items.first()).toHaveAccessibleName('Dashboard');
  await expect(items.first()).toHaveAttribute('aria-current', 'page');
  // the screen behind is out of reach while the drawer is open, and so is the layer over it
  const mainIsInert = () =>
    page.evaluate(() => document.querySelector('main')?.closest('[inert]') !== null);
  // This reads the page once without retrying. The focus assertions above have already waited for
  // the drawer to be open.
  expect(await mainIsInert()).toBe(true);
  const tabStopsOutside = await page.evaluate(
    () =>
      Array.from(document.querySelectorAll<HTMLElement>('[tabindex="0"], button')).filter(
        (el) => el.closest('nav') === null && el.closest('[inert]') === null && el.tabIndex >= 0,
      ).length,
  );
  // What is counted is whatever Tab could still reach: not in the navigation, not under an inert
  // element, and with a tabIndex of 0 or more.
  expect(tabStopsOutside).toBe(0);
  // Four presses, for i from 1 to 4, lead from the first item to the fifth, which must be the
  // last. Adding or removing a menu item means changing this bound.
  for (let i = 1; i < 5; i++) await page.keyboard.press('Tab');
  await expect(items.last()).toBeFocused();
  // From the last item Tab wraps to the first, and Shift+Tab wraps the other way, so focus cannot
  // leave the open drawer.
  await page.keyboard.press('Tab');
  await expect(items.first()).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(items.last()).toBeFocused();

  await page.keyboard.press('Escape');
  await expect(items).toHaveCount(0);
  // Focus back on the button is also what lets the bare Enter below open the drawer again.
  await expect(menuButton).toBeFocused();
  expect(await mainIsInert()).toBe(false);

  // choosing a section from the keyboard lands on that section's Menu button
  await page.keyboard.press('Enter');
  await expect(items.first()).toBeFocused();
  // Two presses move from index 0 to index 2, which is Groups.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await expect(items.nth(2)).toHaveAccessibleName('Groups');
  await page.keyboard.press('Enter');
  await expect(button(page, 'All Groups')).toBeVisible();
  // A locator is looked up anew at each use, so this now means the Menu button of the Groups
  // screen, not the Dashboard button found at the start.
  await expect(menuButton).toBeFocused();
});
