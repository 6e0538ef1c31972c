/*
 * Drives the app in a real browser against a cloud fixture and checks each result twice, on the
 * screen and in what the cloud stored or was asked. The small locator helpers name the screens and
 * controls the tests share, and openSettings is the common way in to the Settings screen. Each
 * test creates its own user first, so no state passes from one test to another. The push test
 * reads the user document back after each answer, the sign-out test counts recorded requests, and
 * the edit test compares the stored game with what was typed.
 */
import type { Page } from '@playwright/test';
import dayjs from 'dayjs';

import { paths } from '../src/data';
import {
  createGame,
  expect,
  recordCloudRequests,
  signInThroughUi,
  test,
  type TestUser,
} from './fixtures';

// The Settings screen's push switch and sign-out, and a creator editing his game, in the browser.

const dashboard = (page: Page) => page.getByRole('button', { name: 'Invites' });
const signinScreen = (page: Page) => page.getByLabel('Email...');
/**
 * The switch is found by its role and label, so toBeChecked reads its accessible state and not its
 * colour or position.
 */
const pushSwitch = (page: Page) => page.getByRole('switch', { name: 'Push Notification' });
const dialog = (page: Page, title: string) => page.getByRole('alertdialog', { name: title });

/**
 * Waits for the screen's own heading text, so callers can use its controls at once. The exact name
 * keeps other buttons whose names merely contain "Settings" from matching.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await expect(page.getByText('Update Settings')).toBeVisible();
}

/**
 * Reads the user document afresh through the user's own services, bypassing the page. The result
 * is undefined when the document or the field is missing, which fails both the true and the false
 * comparison.
 */
async function storedIsPush(user: TestUser): Promise<unknown> {
  return (await user.services.store.get(paths.user(user.uid))).data?.isPush;
}

test('turning push off asks first; "No" keeps it on, "Yes" stores off; on needs no question', async ({
  cloud,
  browser,
}) => {
  const ann = await cloud.createUser({ fname: 'Ann', lname: 'Push' });
  const page = await cloud.signedInPage(browser, ann);
  await openSettings(page);
  await expect(pushSwitch(page)).toBeChecked();
  // Exact, because a loose text match ignores case and accepts substrings, so "On" would also be
  // found inside a word such as "Notification".
  await expect(page.getByText('On', { exact: true })).toBeVisible();

  await pushSwitch(page).click();
  const ask = dialog(page, 'Setting');
  await expect(ask).toBeVisible();
  await expect(
    ask.getByText('Are you sure you want to disable notifications from Kellomar?'),
  ).toBeVisible();
  await ask.getByRole('button', { name: 'No' }).click();
  await expect(ask).toHaveCount(0);
  await expect(pushSwitch(page)).toBeChecked();
  await expect(page.getByText('On', { exact: true })).toBeVisible();
  // A single read is enough here: "No" must leave the stored value alone, so there is no write to
  // wait for.
  expect(await storedIsPush(ann)).toBe(true);

  await pushSwitch(page).click();
  await dialog(page, 'Setting').getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByText('Off', { exact: true })).toBeVisible();
  await expect(pushSwitch(page)).not.toBeChecked();
  // Polled, since the switch can change on the screen before the write has reached the store.
  await expect.poll(() => storedIsPush(ann)).toBe(false);

  await pushSwitch(page).click();
  await expect(page.getByText('On', { exact: true })).toBeVisible();
  // Checked after "On" has appeared, so the click has been handled by the time the dialog is found
  // absent.
  await expect(dialog(page, 'Setting')).toHaveCount(0);
  await expect.poll(() => storedIsPush(ann)).toBe(true);
});

test('sign-out asks; "Yes" revokes the session and a new sign-in starts at the Dashboard', async ({
  cloud,
  browser,
}) => {
  const ann = await cloud.createUser({ fname: 'Ann', lname: 'Leaving' });
  const context = await browser.newContext();
  const page = await context.newPage();
  // Recording starts before the first navigation, so requests made while the page loads are
  // counted too.
  const requests = recordCloudRequests(page);
  await page.goto(cloud.url);
  await signInThroughUi(page, ann.email, ann.password);
  await expect(dashboard(page)).toBeVisible();
  await openSettings(page);

  await page.getByRole('button', { name: 'Sign Out' }).click();
  const ask = dialog(page, 'Sign out');
  await expect(ask.getByText('Are you sure sign out the Kellomar?')).toBeVisible();
  await ask.getByRole('button', { name: 'No' }).click();
  await expect(ask).toHaveCount(0);
  await expect(page.getByText('Update Settings')).toBeVisible();
  // Answering "No" must send nothing; the same recorder then proves that "Yes" does.
  expect(requests.sent('auth.signOut')).toHaveLength(0);

  await page.getByRole('button', { name: 'Sign Out' }).click();
  await dialog(page, 'Sign out').getByRole('button', { name: 'Yes' }).click();
  await expect(signinScreen(page)).toBeVisible();
  // the cloud ended the session itself, not only the page forgetting it
  expect(await requests.answerTo((r) => r.op === 'auth.signOut')).toMatchObject({ ok: true });
  // A reload drops what the page holds in memory, so a session left in browser storage would show
  // itself here as the Dashboard.
  await page.reload();
  await expect(signinScreen(page)).toBeVisible();
  await expect(dashboard(page)).toHaveCount(0);

  // The page was on Settings when the session ended. Seeing the Dashboard first shows that the old
  // screen is not restored.
  await signInThroughUi(page, ann.email, ann.password);
  await expect(dashboard(page)).toBeVisible();
  await openSettings(page);
  await expect(pushSwitch(page)).toBeVisible();
});

test('the creator edits title and location; the game screen shows the new title', async ({
  cloud,
  browser,
}) => {
  const ada = await cloud.createUser({ fname: 'Ada', lname: 'Host' });
  // Today at 7:30 local time, which the Games list shows as "Morning Four - 7:30 am", the button
  // name used below.
  const gameid = await createGame(
    ada,
    'Morning Four',
    dayjs().startOf('day').hour(7).minute(30).toDate(),
  );
  const page = await cloud.signedInPage(browser, ada);
  await page.getByRole('button', { name: 'Games', exact: true }).click();
  await page.getByRole('button', { name: 'Morning Four - 7:30 am' }).click();
  await expect(page.getByText('Game Detail')).toBeVisible();

  await page.getByRole('button', { name: 'Update/Edit Game Info' }).click();
  const title = page.getByRole('textbox', { name: 'Game Title' });
  // Waits until the form holds the stored title before typing, so that a late load cannot
  // overwrite the new text.
  await expect(title).toHaveValue('Morning Four');
  await title.fill('Evening Five');
  await page.getByRole('textbox', { name: 'Location' }).fill('South Dunes');
  await page.getByRole('button', { name: 'Submit' }).click();

  await expect(page.getByText('Game Info Updated Successfully.')).toBeVisible();
  await expect(page.getByText('Game Detail')).toBeVisible();
  await expect(page.getByText('Evening Five', { exact: true })).toBeVisible();
  await expect(page.getByText('Morning Four', { exact: true })).toHaveCount(0);
  const stored = (await ada.services.store.get(paths.game(gameid))).data;
  expect(stored).toMatchObject({ title: 'Evening Five', location: 'South Dunes' });
  // The time was not touched, so it stays as stored.
  expect(stored?.datetime).toEqual(dayjs().startOf('day').hour(7).minute(30).toDate());
});
