import type { Page } from '@playwright/test';

import { createGame, dayLine, expect, monthDay, openGames, test, today } from './fixtures';

// The calendars from the keyboard alone: each day grid is one Tab stop, the arrows, Home, End,
// Page Up and Page Down move its focus, and Enter or Space picks the focused day.

/** The day that has the focus, by its key in the grid's identifiers. */
const focusedDay = (page: Page) =>
  page.evaluate(
    () =>
      /\.day_(\d{4}-\d{2}-\d{2})$/.exec(
        document.activeElement?.getAttribute('data-testid') ?? '',
      )?.[1],
  );

/** How many of the grid's days are Tab stops. */
const stops = (page: Page, grid: string) =>
  page.evaluate(
    (g) =>
      Array.from(document.querySelectorAll<HTMLElement>(`[data-testid^="${g}.day_"]`)).filter(
        (el) => el.tabIndex >= 0,
      ).length,
    grid,
  );

const key = (d: { format(f: string): string }) => d.format('YYYY-MM-DD');

test('the month grid is one Tab stop that the arrow keys walk, into the months around', async ({
  cloud,
  browser,
}) => {
  const ann = await cloud.createUser({ fname: 'Kay', lname: 'Board' });
  const gameDay = today.add(7, 'day');
  await createGame(ann, 'Keyboard Cup', gameDay.hour(9).toDate());
  const page = await cloud.signedInPage(browser, ann);
  await openGames(page);
  expect(await stops(page, 'month')).toBe(1);

  await monthDay(page, today).focus();
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => focusedDay(page)).toBe(key(gameDay));
  await page.keyboard.press(' ');
  await expect(page.getByText(dayLine(gameDay))).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect.poll(() => focusedDay(page)).toBe(key(gameDay));
  // from the chosen day to its game's answer takes a few Tabs, not one for every day
  const answer = page.getByRole('group', { name: 'Keyboard Cup - 9:00 am' }).getByRole('switch');
  let tabs = 0;
  while (tabs < 6 && !(await answer.evaluate((el) => el === document.activeElement))) {
    await page.keyboard.press('Tab');
    tabs += 1;
  }
  await expect(answer).toBeFocused();

  await monthDay(page, gameDay).focus();
  const walk: [string, ReturnType<typeof today.add>][] = [
    ['ArrowLeft', gameDay.subtract(1, 'day')],
    ['ArrowRight', gameDay],
    ['ArrowUp', today],
    ['Home', today.day(0)],
    ['End', today.day(6)],
    ['PageDown', today.day(6).add(1, 'month')],
    ['PageUp', today.day(6)],
  ];
  for (const [pressed, day] of walk) {
    await page.keyboard.press(pressed);
    await expect.poll(() => focusedDay(page), pressed).toBe(key(day));
  }
  // a month away: its title shows, and Enter picks the day
  await page.keyboard.press('PageDown');
  const later = today.day(6).add(1, 'month');
  await expect(page.getByText(later.format('MMMM YYYY'), { exact: true })).toBeVisible();
  await expect.poll(() => focusedDay(page)).toBe(key(later));
  await page.keyboard.press('Enter');
  await expect(page.getByText(dayLine(later))).toBeVisible();
  expect(await stops(page, 'month')).toBe(1);
});

test('the date picker grid is one Tab stop: arrows move the day, Enter picks it', async ({
  cloud,
  browser,
}) => {
  const ann = await cloud.createUser({ fname: 'Pia', lname: 'Picker' });
  const page = await cloud.signedInPage(browser, ann);
  await openGames(page);
  await page.getByRole('button', { name: 'Create New Game' }).click();
  await page.getByRole('button', { name: 'Date/Time' }).click();
  const picker = page.getByRole('dialog', { name: 'Date and time picker' });
  await expect(picker).toBeVisible();
  expect(await stops(page, 'picker')).toBe(1);

  const tomorrow = today.add(1, 'day');
  await picker.getByRole('button', { name: tomorrow.format('dddd, MMMM D, YYYY') }).focus();
  await page.keyboard.press('ArrowDown');
  const week = tomorrow.add(1, 'week');
  await expect.poll(() => focusedDay(page)).toBe(key(week));
  await page.keyboard.press('PageDown');
  const month = week.add(1, 'month');
  await expect.poll(() => focusedDay(page)).toBe(key(month));
  await page.keyboard.press('Enter');
  await expect(picker.getByText(month.format('ddd, MMM D, YYYY'), { exact: false })).toBeVisible();
  expect(await stops(page, 'picker')).toBe(1);
  // no day before today takes the focus
  await page.keyboard.press('PageUp');
  await page.keyboard.press('PageUp');
  await expect.poll(() => focusedDay(page)).toBe(key(today));
});
