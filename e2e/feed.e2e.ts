/*
 * Walks one user through the Calendar Feed screen, then plays the calendar by fetching the copied
 * address from the test process. The game is created only after the address was copied, so the
 * feed has to pick it up under an address already given out. After New Address, the old one must
 * answer 404 and the new one must carry the same game.
 */
import { axeViolations, describeViolations } from './axe';
import { createGame, expect, test } from './fixtures';

// The private calendar feed: its address copied from Settings, and what a calendar finds there.

test('a user copies his feed address and finds his new game in it; a new address ends the old', async ({
  cloud,
  browser,
}) => {
  const ann = await cloud.createUser({ fname: 'Ann', lname: 'Feed' });
  const context = await browser.newContext();
  // Reading the clipboard back inside the page below needs this permission for the cloud's origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: cloud.url });
  const page = await context.newPage();
  await page.goto(cloud.url);
  await page.getByLabel('Email...').fill(ann.email);
  await page.getByLabel('Password...').fill(ann.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('button', { name: 'Calendar Feed' }).click();
  const address = page.getByLabel('Feed address');
  await expect(address).toHaveText(/^http:\/\/.+\.ics$/);
  await expect(page.getByRole('heading', { name: 'Calendar Feed' })).toBeVisible();
  const serious = (await axeViolations(page)).filter(
    (v) => v.impact === 'serious' || v.impact === 'critical',
  );
  expect(serious, describeViolations(serious)).toEqual([]);

  await page.getByRole('button', { name: 'Copy' }).click();
  await expect(page.getByText('Copied the address.')).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toBe(await address.textContent());

  // Months count from 0 in Date.UTC, so 8 is September and the feed must say 20310920T064500Z.
  const start = new Date(Date.UTC(2031, 8, 20, 6, 45));
  const gameId = await createGame(ann, 'Feed Open', start);
  // This request carries nothing of the page's session; the address alone has to be enough.
  const res = await fetch(copied);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^text\/calendar/);
  const body = await res.text();
  expect(body).toContain(`UID:${gameId}@kellomar`);
  expect(body).toContain('SUMMARY:Feed Open');
  expect(body).toContain('DTSTART:20310920T064500Z');
  expect(body).toContain('STATUS:CONFIRMED');

  await page.getByRole('button', { name: 'New Address' }).click();
  await page
    .getByRole('alertdialog', { name: 'Calendar Feed' })
    .getByRole('button', { name: 'Yes' })
    .click();
  // Waits until the text has changed, since textContent() below reads once and could otherwise
  // return the old address.
  await expect(address).not.toHaveText(copied);
  await expect(address).toHaveText(/^http:\/\/.+\.ics$/);
  expect((await fetch(copied)).status).toBe(404);
  const renewed = await fetch((await address.textContent()) ?? '');
  expect(await renewed.text()).toContain('SUMMARY:Feed Open');
  await context.close();
});
