import { createGame, expect, inviteToGame, openGames, test, today } from './fixtures';

// A player on the course without reception: the app shows what it last received and says it is
// offline; back online, it shows what others wrote meanwhile.

test('an open game and the calendar stay readable offline and catch up online', async ({
  cloud,
  browser,
}) => {
  const admin = await cloud.createUser({ fname: 'Cara', lname: 'Creator', handicap: '12' });
  const player = await cloud.createUser({ fname: 'Dan', lname: 'Player', handicap: '8' });
  const game = await createGame(admin, 'Links Cup', today.hour(15).toDate());
  await inviteToGame(admin, game, player, true);
  await admin.services.store.append(`games/${game}`, 'comments', `Tee at three - ${admin.email}`);

  const page = await cloud.signedInPage(browser, player);
  await openGames(page);
  const row = page.getByRole('button', { name: 'Links Cup - 3:00 pm' });
  await row.click();
  await expect(page.getByText('Cara Creator - 12')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).last().click();
  await expect(row).toBeVisible();
  await expect(page.getByText('Offline', { exact: true })).toHaveCount(0);
  // The app is kept for a load without network once its service worker is installed.
  expect(
    await page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active !== null)),
  ).toBe(true);

  await page.context().setOffline(true);
  // Every open screen has its bar; the one on display shows.
  const bars = page.getByText('Offline', { exact: true });
  const bar = bars.filter({ visible: true });
  await expect(bar).toBeVisible();
  // right under the header bar
  const header = await page
    .getByTestId('screen-header-title')
    .filter({ visible: true })
    .boundingBox();
  const barBox = await bar.boundingBox();
  expect(barBox && header && barBox.y >= header.y + header.height - 1).toBe(true);

  await row.click();
  await expect(page.getByText('Links Cup', { exact: true })).toBeVisible();
  await expect(page.getByText('Cara Creator - 12')).toBeVisible();
  await expect(page.getByText('Dan Player - 8')).toBeVisible();
  await expect(page.getByText(`Tee at three - ${admin.email}`)).toBeVisible();
  await expect(bar).toBeVisible();

  await admin.services.store.append(`games/${game}`, 'comments', `Running late - ${admin.email}`);

  // A reload without network opens the app, still signed in, on what the device kept.
  await page.reload();
  await expect(bar).toBeVisible();
  await openGames(page);
  await expect(row).toBeVisible();
  await expect(bar).toBeVisible();
  await row.click();
  await expect(page.getByText('Links Cup', { exact: true })).toBeVisible();
  await expect(page.getByText('Dan Player - 8')).toBeVisible();
  await expect(page.getByText(`Tee at three - ${admin.email}`)).toBeVisible();
  await expect(page.getByText(`Running late - ${admin.email}`)).toHaveCount(0);

  // The cloud's own pages are never stood in for by the kept app.
  const other = await page.context().newPage();
  await expect(other.goto(`${cloud.url}/outbox`)).rejects.toThrow();
  await other.close();

  await page.context().setOffline(false);
  await expect(bars).toHaveCount(0);
  await expect(page.getByText(`Running late - ${admin.email}`)).toBeVisible();
  await expect(page.getByText(`Tee at three - ${admin.email}`)).toBeVisible();

  // Online, every load asks the network for the shell first, so a new export is what it shows.
  const shell = page
    .context()
    .waitForEvent(
      'response',
      (r) => r.request().serviceWorker() !== null && new URL(r.url()).pathname === '/',
    );
  await page.reload();
  expect((await shell).status()).toBe(200);
  await expect(page.getByRole('button', { name: 'Invites' })).toBeVisible();
  await expect(bars).toHaveCount(0);
});
