/*
 * Walks through signing in, resetting a password, the drawer and the back button, from the
 * outside, with text and roles as the only handles. Tests that begin signed out go through
 * openApp, which installs the overlay watcher and the request recorder before the page loads; the
 * drawer test starts from a page that is already signed in. Accounts are created for each test,
 * and reset mail is read from the cloud's outbox. The refused sign-ins come from a table, with one
 * test generated for each row.
 */
import type { Browser, Page } from '@playwright/test';

import {
  expect,
  type CloudFixture,
  type CloudRequests,
  type Outbox,
  recordCloudRequests,
  shot as saveShot,
  signInThroughUi,
  test,
  timesSeen,
  watchTexts,
} from './fixtures';

// Sign-in, password reset, the drawer and the browser's back button, as a returning user meets
// them in a phone-sized browser window against a real cloud process.

const OVERLAY = 'Signing in...';

const dashboard = (page: Page) => page.getByRole('button', { name: 'Invites' });
const signinScreen = (page: Page) => page.getByLabel('Email...');

/**
 * A fresh browser (own storage) on the sign-in screen, watching for the sign-in overlay and
 * recording what the page asks of the cloud.
 */
async function openApp(
  browser: Browser,
  url: string,
): Promise<{ page: Page; requests: CloudRequests }> {
  const context = await browser.newContext();
  // Installed on the context before the page exists, so the watcher is in place when the first
  // document loads and again after a reload. An overlay that flashes by briefly would be missed by
  // an ordinary visibility check.
  await watchTexts(context, [OVERLAY]);
  const page = await context.newPage();
  const requests = recordCloudRequests(page);
  await page.goto(url);
  await expect(signinScreen(page)).toBeVisible();
  return { page, requests };
}

/**
 * Polls the outbox until a mail to exactly this address turns up, and returns the first one found.
 * The match is case-sensitive, so callers pass the account's address as created, not as typed into
 * the form.
 */
async function mailTo(cloud: CloudFixture, to: string): Promise<Outbox> {
  let found: Outbox | undefined;
  await expect
    .poll(async () => {
      found = (await cloud.outbox()).find((m) => m.to === to);
      return found !== undefined;
    })
    .toBe(true);
  // The poll has already failed the test if nothing came; this check narrows the type for the
  // return.
  if (!found) throw new Error(`no mail to ${to}`);
  return found;
}

/** A screenshot once the banners are gone and the layout has settled. */
async function shot(page: Page, name: string): Promise<void> {
  // The pattern is anchored at both ends, so it waits for banners titled with just these words and
  // is not held up by longer texts such as "Forget Password?".
  await expect(page.locator('text=/^(Sign in|Reset Password|Notice)$/')).toHaveCount(0);
  await saveShot(page, name, { settleMs: 300 });
}

test('a capitalised, blank-padded address signs in; a reload comes back without the overlay', async ({
  cloud,
  browser,
}) => {
  const ann = await cloud.createUser();
  const { page } = await openApp(browser, cloud.url);
  await shot(page, 'signin');

  // Two blanks before, one after, and capitals throughout: the sign-in only works if the address
  // is normalised on the way.
  await signInThroughUi(page, `  ${ann.email.toUpperCase()} `, ann.password);
  await expect(dashboard(page)).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
  // the watcher does see the overlay when there is one
  expect(await timesSeen(page, OVERLAY)).toBe(1);

  await page.reload();
  await expect(dashboard(page)).toBeVisible();
  // The count starts again with the reloaded document, so 0 means the overlay did not appear
  // during this load, rather than that the earlier one was forgotten.
  expect(await timesSeen(page, OVERLAY)).toBe(0);
  await shot(page, 'dashboard');
});

/**
 * One row per refused sign-in. shown is the exact message expected, notShown a message that must
 * be absent (null skips that check), and calls the number of sign-in requests the page may send: 1
 * when the service has to decide, 0 when the form stops it first.
 */
const rejected = [
  {
    name: 'a wrong password is refused by the service',
    // A function, because the account's address is known only once the test has created the user.
    email: (own: string) => own,
    password: 'not-the-password',
    shown: 'The auth credential is invalid.',
    notShown: null,
    calls: 1,
  },
  {
    name: 'an invalid address with a short password only warns about the address',
    // Both fields are wrong here, yet only the address is reported; the row ignores the account's
    // own address.
    email: () => 'ann@example.c',
    password: '12345',
    shown: 'Please enter a valid email',
    notShown: 'Please enter a valid password',
    calls: 0,
  },
];

for (const c of rejected) {
  test(`${c.name}; the fields keep what was typed`, async ({ cloud, browser }) => {
    const ann = await cloud.createUser();
    const { page, requests } = await openApp(browser, cloud.url);

    await signInThroughUi(page, c.email(ann.email), c.password);
    await expect(page.getByText(c.shown, { exact: true })).toBeVisible();
    await expect(page.getByText('Sign in', { exact: true })).toBeVisible();
    if (c.notShown) await expect(page.getByText(c.notShown)).toHaveCount(0);
    // Read after the message has appeared, when the attempt is over, so a count of 0 is not merely
    // an early look.
    expect(requests.sent('auth.signIn')).toHaveLength(c.calls);
    // No spinner may be left behind, or the form would still look busy after the refusal.
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await expect(signinScreen(page)).toHaveValue(c.email(ann.email));
    await expect(page.getByLabel('Password...')).toHaveValue(c.password);
  });
}

test('a reset mail sets a new password through its link: the new one signs in, the old fails', async ({
  cloud,
  browser,
}) => {
  const ann = await cloud.createUser();
  const { page } = await openApp(browser, cloud.url);
  await page.getByRole('link', { name: 'Forget Password?' }).click();
  await expect(page.getByRole('heading', { name: 'FORGOT PASSWORD' })).toBeVisible();
  await shot(page, 'reset');

  // Capitals and blanks again, so the mail must be found under the normalised address while the
  // field keeps the capitals.
  const typed = ` ${ann.email.toUpperCase()}  `;
  await page.getByLabel('Email Address...').fill(typed);
  await page.getByRole('button', { name: 'Send Email' }).click();
  await expect(
    page.getByText('Reset Email is successfully sent. Please check your email inbox.'),
  ).toBeVisible();
  // the screen stays with the address in the field (an e-mail field of the browser trims it)
  await expect(page.getByLabel('Email Address...')).toHaveValue(typed.trim());

  const mail = await mailTo(cloud, ann.email);
  // Takes the link up to the next white space. Without a match link is undefined, and the next
  // check fails since undefined is not true; the later fallback to an empty string only satisfies
  // the type.
  const link = /https?:\/\/\S+\/reset\?token=\S+/.exec(mail.text)?.[0];
  expect(link?.startsWith(`${cloud.url}/reset?token=`)).toBe(true);

  // A second tab in the same browser, as when opening a link from a mail; the app's tab stays on
  // the reset screen.
  const resetPage = await page.context().newPage();
  await resetPage.goto(link ?? '');
  await resetPage.getByLabel('New password (at least 6 characters)').fill('reset-pass-1');
  await resetPage.getByLabel('Confirm new password').fill('reset-pass-1');
  await resetPage.getByRole('button', { name: 'Save' }).click();
  await expect(resetPage.getByRole('heading', { name: 'Password changed' })).toBeVisible();
  await resetPage.close();

  await page.getByRole('link', { name: 'Cancel' }).click();
  // The old password goes first, while the sign-in form is still on the screen; a successful
  // sign-in would take the form away.
  await signInThroughUi(page, ann.email, ann.password);
  await expect(page.getByText('The auth credential is invalid.')).toBeVisible();
  await signInThroughUi(page, ann.email, 'reset-pass-1');
  await expect(dashboard(page)).toBeVisible();
});

test('the drawer slides in from the right with the five sections in order', async ({
  cloud,
  browser,
}) => {
  const ann = await cloud.createUser();
  const page = await cloud.signedInPage(browser, ann);
  // Taken before the drawer opens, to measure how far the content moves.
  const before = await dashboard(page).boundingBox();

  await page.getByRole('button', { name: 'Menu' }).click();
  const menu = page.getByRole('menu', { name: 'Sections' });
  await expect(menu.getByRole('menuitem')).toHaveText([
    'Dashboard',
    'Games',
    'Groups',
    'Settings',
    'Invites',
  ]);
  // settled at the window's right edge, 200 wide, the content pushed aside by as much
  await expect
    .poll(async () => {
      const box = await menu.boundingBox();
      return box && { left: Math.round(box.x), right: Math.round(box.x + box.width) };
    })
    .toEqual({ left: 190, right: 390 });
  const after = await dashboard(page).boundingBox();
  // A missing box counts as 0, so if both were missing the difference would be 0 and the check
  // would fail.
  expect(Math.round((before?.x ?? 0) - (after?.x ?? 0))).toBe(200);
  const colour = (name: string) =>
    menu
      .getByRole('menuitem', { name })
      .getByText(name)
      .evaluate((el) => getComputedStyle(el).color);
  // The current section is drawn in its own colour; Games, which is not open, stays white.
  expect(await colour('Dashboard')).toBe('rgb(223, 115, 64)');
  expect(await colour('Games')).toBe('rgb(255, 255, 255)');
  await saveShot(page, 'drawer');

  await menu.getByRole('menuitem', { name: 'Settings' }).click();
  await expect(page.getByText('Update Settings')).toBeVisible();
  await expect(menu).toBeHidden();
});

test("the browser's back button returns to the screen below, and on Signin changes nothing", async ({
  cloud,
  browser,
}) => {
  const { page } = await openApp(browser, cloud.url);
  // Two presses in a row, so an app that absorbs only the first one is caught as well.
  await page.goBack();
  await page.goBack();
  await expect(signinScreen(page)).toBeVisible();
  expect(page.url()).toContain(cloud.url);

  await page.getByRole('link', { name: 'Forget Password?' }).click();
  await expect(page.getByLabel('Email Address...')).toBeVisible();
  await page.goBack();
  await expect(signinScreen(page)).toBeVisible();
  await expect(page.getByLabel('Email Address...')).toHaveCount(0);

  const ann = await cloud.createUser();
  await signInThroughUi(page, ann.email, ann.password);
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('button', { name: 'Update Password' }).click();
  await expect(page.getByLabel('Password*', { exact: true })).toBeVisible();
  await page.goBack();
  await expect(page.getByText('Update Settings')).toBeVisible();
  await expect(page.getByLabel('Password*', { exact: true })).toHaveCount(0);
});
