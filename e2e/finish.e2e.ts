import type { Locator, Page } from '@playwright/test';
import dayjs from 'dayjs';

import { paths } from '../src/data';
import {
  createGame,
  dayLine,
  expect,
  inviteToGame,
  monthDay,
  openGames,
  shot as saveShot,
  test,
  timesSeen,
  today,
  watchTexts,
  withOwnCloud,
} from './fixtures';

// What a user of the finished app meets: banners that do not push each other away, empty lists
// that say so, a calendar that shows every game day and follows edits, a game screen that stays
// usable while it refreshes, and a page without console noise.

/** The title the week strip should show for the week from `sunday`, spelt out independently. */
function weekTitle(sunday: dayjs.Dayjs): string {
  // The week of Sunday 9 March 2031 gives "March 2031", that of 30 March gives "March – April
  // 2031", and that of 28 December 2031 gives "December 2031 – January 2032".
  const saturday = sunday.add(6, 'day');
  if (sunday.isSame(saturday, 'month')) return sunday.format('MMMM YYYY');
  if (sunday.isSame(saturday, 'year'))
    return `${sunday.format('MMMM')} – ${saturday.format('MMMM YYYY')}`;
  return `${sunday.format('MMMM YYYY')} – ${saturday.format('MMMM YYYY')}`;
}

/**
 * The 400 ms pass only when screenshots are being saved, so no check may count on them; tests that
 * measure a banner wait for its slide-in themselves.
 */
function shot(page: Page, name: string): Promise<void> {
  return saveShot(page, name, { settleMs: 400 });
}

/** The banner holding `text`: its fill colour and where it stands. */
async function bannerOf(text: Locator) {
  // Runs inside the page and gives null when the text stands outside an alert. The positions are
  // relative to the viewport, so a top of 0 means flush with its upper edge.
  return text.evaluate((el) => {
    const box = el.closest('[role="alert"]');
    if (!box) return null;
    const rect = box.getBoundingClientRect();
    return { fill: getComputedStyle(box).backgroundColor, top: rect.top, bottom: rect.bottom };
  });
}

/** The dots drawn inside a day's button: their colours, for those that are shown. */
function dotsOf(day: Locator): Promise<string[]> {
  // Dots are recognised by their computed size of 6 by 6 px. One that is laid out but has an
  // opacity other than 1 is left out, so a day without a visible dot gives an empty list.
  return day.evaluate((el) =>
    Array.from(el.querySelectorAll('div'))
      .map((d) => getComputedStyle(d))
      .filter((st) => st.width === '6px' && st.height === '6px' && st.opacity === '1')
      .map((st) => st.backgroundColor),
  );
}

test('the creator who deletes a game sees "Delete Game success." beside his own push banner', async ({
  cloud,
  browser,
}) => {
  const ann = await cloud.createUser({ fname: 'Ann', lname: 'Host' });
  await createGame(ann, 'Dusk Pair', today.hour(20).toDate());
  // with notifications allowed the Dashboard registers the page for pushes
  const page = await cloud.signedInPage(browser, ann, { notifications: true });
  // The push token has to be stored before the game is deleted, because the second banner comes
  // from a push to this very page.
  await expect
    .poll(async () => (await ann.services.store.get(paths.user(ann.uid))).data?.fcmToken)
    .toBeTruthy();

  await openGames(page);
  await page.getByRole('button', { name: 'Dusk Pair - 8:00 pm' }).click();
  await page.getByRole('button', { name: 'Update/Edit Game Info' }).click();
  await page.getByRole('button', { name: 'Delete Game' }).click();
  await page.getByRole('button', { name: 'Yes, delete this game' }).click();

  const success = page.getByText('Delete Game success.', { exact: true });
  const pushed = page.getByText('Dusk Pair game deleted.', { exact: true });
  // whichever comes first, the other stands under it and neither hides the other
  await expect(pushed).toBeVisible();
  await expect(success).toBeVisible();
  await page.waitForTimeout(300); // the slide-in has ended
  // Either banner may arrive first, so they are ordered by position and the checks below hold for
  // both orders.
  const [upper, lower] = [await bannerOf(success), await bannerOf(pushed)].sort(
    (a, b) => (a?.top ?? 0) - (b?.top ?? 0),
  );
  expect(upper).toMatchObject({ fill: 'rgb(46, 125, 50)', top: 0 });
  expect(lower?.fill).toBe('rgb(46, 125, 50)');
  // If the upper banner ends at 80, the lower one must start at 80 or below. A missing bottom
  // counts as Infinity, which makes the comparison fail instead of pass.
  expect(lower?.top).toBeGreaterThanOrEqual(upper?.bottom ?? Infinity);
  await shot(page, 'banners-stacked');
  // each leaves after its own time
  await expect(success).toHaveCount(0, { timeout: 5000 });
  await expect(pushed).toHaveCount(0, { timeout: 5000 });
});

test("a warning banner is opaque, with dark text on its amber, over the header's title", async ({
  cloud,
  browser,
}) => {
  const ann = await cloud.createUser();
  const page = await cloud.signedInPage(browser, ann);
  await page.getByRole('button', { name: 'Groups', exact: true }).click();
  await page.getByRole('button', { name: 'Create New Group' }).click();
  // The name was left empty, which is what raises the warning.
  await page.getByRole('button', { name: 'Create Group', exact: true }).click();
  const description = page.getByText('Please enter a valid name of group', { exact: true });
  await expect(description).toBeVisible();
  await page.waitForTimeout(300); // the slide-in has ended
  // A computed colour written as rgb() has no transparency; a see-through fill would read rgba()
  // and fail here.
  expect(await bannerOf(description)).toMatchObject({ fill: 'rgb(240, 173, 78)', top: 0 });
  expect(await description.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(31, 31, 31)');
  // the banner covers the header bar whole, so its title does not show through
  const header = await page.getByTestId('screen-header-title').last().boundingBox();
  const banner = await bannerOf(description);
  // The header's lower edge is y plus height: with y 10 and height 50 the banner must reach at
  // least 60.
  expect(banner?.bottom).toBeGreaterThanOrEqual((header?.y ?? 0) + (header?.height ?? 0));
  await shot(page, 'banner-warning');
});

test('the selected day shows its dot, and the calendar shows an edited title on return', async ({
  cloud,
  browser,
}) => {
  const ann = await cloud.createUser({ fname: 'Ann', lname: 'Host' });
  const game = await createGame(ann, 'Morning Four', today.hour(7).minute(30).toDate());
  const page = await cloud.signedInPage(browser, ann);
  await openGames(page);
  const row = page.getByRole('button', { name: 'Morning Four - 7:30 am' });
  await expect(row).toBeVisible();

  // today is selected and has a game: a white dot inside the orange circle
  await expect(monthDay(page, today)).toHaveAccessibleName(/selected.*You have entries/);
  expect(await dotsOf(monthDay(page, today))).toEqual(['rgb(255, 255, 255)']);
  await shot(page, 'calendar-selected-dot');

  // the week strip names the month of its days, both months for a week that crosses one
  await page.getByRole('button', { name: 'Week View' }).click();
  const sunday = today.startOf('week');
  await expect(page.getByRole('heading', { name: weekTitle(sunday), exact: true })).toBeVisible();
  const weeks = [1, 2, 3, 4, 5].find(
    (n) => !sunday.add(n, 'week').isSame(sunday.add(n, 'week').add(6, 'day'), 'month'),
  );
  for (let n = 0; n < (weeks ?? 0); n++)
    await page.getByRole('button', { name: 'Next week' }).click();
  const crossing = sunday.add(weeks ?? 0, 'week');
  const title = weekTitle(crossing);
  expect(title).toContain(' – ');
  await expect(page.getByRole('heading', { name: title, exact: true })).toBeVisible();
  await shot(page, 'calendar-week-crossing');
  // the arrows took the chosen day along: back to today's week
  for (let n = 0; n < (weeks ?? 0); n++)
    await page.getByRole('button', { name: 'Previous week' }).click();
  await page.getByRole('button', { name: 'Month View' }).click();

  // the creator renames the game and comes back to the calendar
  await row.click();
  await page.getByRole('button', { name: 'Update/Edit Game Info' }).click();
  const field = page.getByRole('textbox', { name: 'Game Title' });
  await expect(field).toHaveValue('Morning Four');
  await field.fill('Morning Five');
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText('Morning Five', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Back to Games' }).click();
  await expect(page.getByRole('button', { name: 'Morning Five - 7:30 am' })).toBeVisible();
  await expect(page.getByRole('button', { name: /^Morning Four/ })).toHaveCount(0);

  // and a change made elsewhere shows while the calendar is on screen
  await ann.services.store.merge(paths.game(game), { title: 'Morning Six' });
  await expect(page.getByRole('button', { name: 'Morning Six - 7:30 am' })).toBeVisible();
  await shot(page, 'calendar-edited');
});

test('a new comment refreshes the game screen in place, without the "Loading..." overlay', async ({
  cloud,
  browser,
}) => {
  const ann = await cloud.createUser({ fname: 'Ann', lname: 'Host', handicap: '9' });
  const ben = await cloud.createUser({ fname: 'Ben', lname: 'Guest', handicap: '7' });
  const game = await createGame(ann, 'Saturday Cup', today.hour(15).toDate());
  await inviteToGame(ann, game, ben, true);

  // watchTexts has to be installed before the page loads, and signedInPage opens a context of its
  // own, so this test signs in by hand.
  const context = await browser.newContext();
  await watchTexts(context, ['Loading...']);
  const page = await context.newPage();
  await page.goto(cloud.url);
  await page.getByLabel('Email...').fill(ann.email);
  await page.getByLabel('Password...').fill(ann.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await openGames(page);
  await page.getByRole('button', { name: 'Saturday Cup - 3:00 pm' }).click();
  await expect(page.getByText('Ben Guest - 7')).toBeVisible();
  await expect(page.getByText('No comments yet.')).toBeVisible();
  await shot(page, 'game-no-comments');
  // The first load may show the overlay, so the count is taken only after the progress bar has
  // gone.
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  const overlays = await timesSeen(page, 'Loading...');

  for (const text of ['Bringing the cart', 'Tee at three']) {
    const comment = `${text} - ${ben.email}`;
    // Ben writes through his own client, so Ann's open page learns of the comment only from the
    // cloud.
    await ben.services.store.append(paths.game(game), 'comments', comment);
    await expect(page.getByText(comment)).toBeVisible();
  }
  // an edit from the creator's other device
  await ann.services.store.merge(paths.game(game), { title: 'Saturday Final' });
  await expect(page.getByText('Saturday Final', { exact: true })).toBeVisible();
  await expect(page.getByText('No comments yet.')).toHaveCount(0);
  // The count rises each time the text goes from absent to present. If it stood at 1 after
  // opening, a single brief flash during the three updates would make it 2, even though no check
  // saw it on screen.
  expect(await timesSeen(page, 'Loading...')).toBe(overlays);
  // the screen took input all along
  await page.getByRole('button', { name: 'Add Comment' }).click();
  await expect(page.getByLabel('Enter Comment...')).toBeVisible();
  await context.close();
});

test('empty lists say so: inbox, groups, a group, a calendar day, Invite Users', async ({
  cloud,
  browser,
}) => {
  const cid = await cloud.createUser({ fname: 'Cid', lname: 'New' });
  const page = await cloud.signedInPage(browser, cid);

  // a drawer section stays alive once shown, so texts of hidden screens are in the page too
  const shown = (text: string) => page.getByText(text).filter({ visible: true });
  await page.getByRole('button', { name: 'Invites', exact: true }).click();
  await expect(shown('No group invitations right now.')).toBeVisible();
  await shot(page, 'empty-invites');

  // Screens kept alive can each bring their own Menu button, so the last one in the page is taken.
  await page.getByRole('button', { name: 'Menu' }).last().click();
  await page.getByRole('menuitem', { name: 'Groups' }).click();
  await page.getByRole('button', { name: 'All Groups' }).click();
  await expect(
    page.getByText('You have no groups yet. Create one, or join one through an invitation.'),
  ).toBeVisible();
  await shot(page, 'empty-my-groups');
  await page.getByRole('button', { name: 'Pending Group Invites' }).click();
  await expect(shown('No group invitations right now.')).toBeVisible();
  await shot(page, 'empty-pending-invites');

  // The group is written while the page is open and no reload follows before it is looked up, so
  // My Groups has to show it without one.
  const group = await cid.services.store.add(paths.groups, { admin: cid.uid, name: 'Quiet Club' });
  await cid.services.store.merge(paths.userGroup(cid.uid, group.id), { admin: cid.uid });
  await page.getByRole('button', { name: 'Back to My Groups' }).click();
  await page.getByRole('button', { name: 'Quiet Club' }).click();
  await expect(page.getByText('You have no coming games in this group.')).toBeVisible();
  await shot(page, 'empty-group');

  await page.getByRole('button', { name: 'Menu' }).last().click();
  await page.getByRole('menuitem', { name: 'Games' }).click();
  // Makes sure that today is the day on display before its list is judged empty; the line reads
  // like "Saturday - Sep 20, 2031".
  await expect(shown(dayLine(today))).toBeVisible();
  await expect(shown('No games on this day.')).toBeVisible();
  await shot(page, 'empty-calendar-day');

  // a game of his own, and a group in which he is alone: nobody to invite
  const game = await createGame(cid, 'Solo Round', today.hour(18).toDate());
  // No sign-in follows the reload, so the session has to survive it.
  await page.reload();
  await openGames(page);
  await page.getByRole('button', { name: 'Solo Round - 6:00 pm' }).click();
  await page.getByRole('button', { name: 'Invite Users' }).click();
  await expect(page.getByRole('heading', { name: 'Invite Users' })).toBeVisible();
  await expect(
    page.getByText('You have no group with other players yet, so there is nobody to invite.'),
  ).toBeVisible();
  await shot(page, 'empty-invite-users');
  expect(game).toBeTruthy();
});

test('the page has its icon, draws its own field focus and warns of nothing in normal use', async ({
  cloud,
  browser,
}) => {
  const icon = await fetch(`${cloud.url}/favicon.ico`);
  expect(icon.status).toBe(200);
  expect(icon.headers.get('content-type')).toBe('image/x-icon');

  const ann = await cloud.createUser({ fname: 'Ann', lname: 'Host' });
  await createGame(ann, 'Evening Pair', today.hour(19).toDate());
  // the user allowed notifications; refusing them is logged as a warning on purpose
  const context = await browser.newContext({ permissions: ['notifications'] });
  const page = await context.newPage();
  const noise: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'warning' || m.type() === 'error') noise.push(`${m.type()}: ${m.text()}`);
  });
  page.on('pageerror', (e) => noise.push(`pageerror: ${e.message}`));
  await page.goto(cloud.url);
  await expect(page.locator('link[rel="icon"]')).toHaveAttribute('href', '/favicon.ico');
  expect(await page.locator('meta[name="viewport"]').getAttribute('content')).toContain(
    'viewport-fit=cover',
  );

  const email = page.getByLabel('Email...');
  await email.click();
  expect(await email.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('none');
  await email.fill(ann.email);
  await page.getByLabel('Password...').fill(ann.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByRole('button', { name: 'Invites' })).toBeVisible();

  // a walk through the usual screens: calendar views, a game, a form with a banner
  await openGames(page);
  await page.getByRole('button', { name: 'Week View' }).click();
  await page.getByRole('button', { name: 'Next week' }).click();
  await page.getByRole('button', { name: 'Previous week' }).click();
  await page.getByRole('button', { name: 'Month View' }).click();
  await page.getByRole('button', { name: 'Evening Pair - 7:00 pm' }).click();
  await expect(page.getByText('Game Detail')).toBeVisible();
  await page.getByRole('button', { name: 'Add Comment' }).click();
  const comment = page.getByLabel('Enter Comment...');
  await comment.click();
  expect(await comment.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('none');
  // the field's row shows the focus in the primary colour instead
  expect(
    await comment.evaluate((el) => getComputedStyle(el.parentElement as Element).borderBottomColor),
  ).toBe('rgb(223, 115, 64)');
  await shot(page, 'field-focus');
  await page.getByRole('button', { name: 'Submit Comment' }).click();
  await expect(page.getByText('Please enter the comment to submit.')).toBeVisible();
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('button', { name: 'Menu' }).last().click();
  await page.getByRole('menuitem', { name: 'Dashboard' }).click();
  await expect(page.getByRole('button', { name: 'Invites' })).toBeVisible();

  expect(noise).toEqual([]);
  await context.close();
});

test('deleting the account with an old sign-in and no stored record says to sign in again', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  await withOwnCloud({ KELLOMAR_RECENT_LOGIN_SECONDS: '2' }, async (old) => {
    const ann = await old.createUser({ fname: 'Old', lname: 'Record' });
    const page = await old.signedInPage(browser, ann);
    // a reload: the browser kept the last sign-in's record in the tab's memory only
    await page.reload();
    await expect(page.getByRole('button', { name: 'Settings', exact: true })).toBeVisible();
    await new Promise((r) => setTimeout(r, 2500));

    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('button', { name: 'Delete Account' }).click();
    await page.getByRole('button', { name: 'Yes, delete my account' }).click();
    await expect(
      page.getByText(
        'Your sign-in is too old to delete the account. Please sign out, sign in again and then delete it.',
        { exact: true },
      ),
    ).toBeVisible();
    await expect(page.getByRole('alert').filter({ hasText: 'too old' })).toContainText(
      'Delete Account',
    );
    await shot(page, 'delete-account-sign-in-again');
    // nothing was deleted
    const other = await old.createUser();
    expect((await other.services.store.get(paths.user(ann.uid))).exists).toBe(true);
  });
});
