/*
 * Checks in the browser that a game's creator can change its title and location while its start
 * time stays put. The game and its companion documents are written through the creator's own store
 * client, so the edit form starts from known values. After the form is submitted, the stored game
 * is read back and compared.
 */
import dayjs from 'dayjs';

import { paths, readGame } from '../src/data';
import { expect, test, type TestUser } from './fixtures';

/** A game created by `admin` outside any group, with his entry and his own accepted invitation. */
async function createGame(admin: TestUser, title: string, datetime: Date): Promise<string> {
  const { store } = admin.services;
  const { id } = await store.add(paths.games, {
    admin: admin.uid,
    title,
    location: 'North Links',
    datetime,
    comments: [],
    group: null,
  });
  await store.merge(paths.userGame(admin.uid, id), {
    status: 1,
    accepted: true,
    admin: admin.uid,
    group: null,
  });
  await store.add(paths.gameInvitations, {
    gameid: id,
    gameRef: { title, location: 'North Links', datetime },
    groupid: null,
    iuid: admin.uid,
    iemail: admin.email,
    status: 1,
  });
  return id;
}

test('the creator edits title and location; the game screen shows the new title and the game keeps its time', async ({
  cloud,
  browser,
}) => {
  const ada = await cloud.createUser({ fname: 'Ada', lname: 'Host' });
  // The test picks no calendar day, so the game has to fall on today; 23:00 gives the `11:00 pm`
  // in the row's name.
  const when = dayjs().startOf('day').hour(23).minute(0).toDate();
  const gameid = await createGame(ada, 'Late Round', when);

  const page = await cloud.signedInPage(browser, ada);
  await page.getByRole('button', { name: 'Games', exact: true }).click();
  await page.getByRole('button', { name: 'Late Round - 11:00 pm' }).click();
  await expect(page.getByText('Game Detail')).toBeVisible();

  await page.getByRole('button', { name: 'Update/Edit Game Info' }).click();
  const title = page.getByLabel('Game Title');
  // Waits for the stored title before typing, so that the form's own loading can't race with the
  // new text.
  await expect(title).toHaveValue('Late Round');
  await title.fill('Moonlight Round');
  await page.getByLabel('Location').fill('South Links');
  await page.getByRole('button', { name: 'Submit' }).click();

  await expect(page.getByText('Game Info Updated Successfully.')).toBeVisible();
  await expect(page.getByText('Game Detail')).toBeVisible();
  await expect(page.getByText('Moonlight Round')).toBeVisible();
  const stored = readGame((await ada.services.store.get(paths.game(gameid))).data);
  expect(stored.title).toBe('Moonlight Round');
  expect(stored.location).toBe('South Links');
  // `toBe` compares objects by identity, so the two dates are compared as milliseconds.
  expect(stored.datetime.getTime()).toBe(when.getTime());
});
