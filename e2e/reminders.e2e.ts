import { paths } from '../src/data';
import { createGame, expect, playersGroup, test, withOwnCloud } from './fixtures';

// A game reminder, sent by the cloud on its own, as the player's browser shows it.

test('a player gets a reminder banner for a game 24 hours ahead', async ({ browser }) => {
  // The cloud looks every second instead of every minute.
  await withOwnCloud({ KELLOMAR_REMINDER_CHECK_SECONDS: '1' }, async (cloud) => {
    const ann = await cloud.createUser({ fname: 'Ann', lname: 'Host' });
    const ben = await cloud.createUser({ fname: 'Ben', lname: 'Player' });
    const page = await cloud.signedInPage(browser, ben, { notifications: true });
    // The Dashboard has stored the page's push token in Ben's profile.
    await expect
      .poll(async () => (await ben.services.store.get(paths.user(ben.uid))).data?.fcmToken)
      .toEqual(expect.any(String));

    // To the minute, as games are picked: then it is at most 24 hours away at once.
    const start = new Date(Date.now() + 24 * 60 * 60 * 1000);
    start.setSeconds(0, 0);
    const gameId = await createGame(ann, 'Early Bird', start);
    await ann.services.store.add(paths.gameInvitations, {
      gameid: gameId,
      groupid: null,
      iuid: ben.uid,
      igroupid: await playersGroup(ann, ben),
      iemail: ben.email,
      status: 0,
    });

    const description = page.getByText('Reminder: Early Bird game starts in 24 hours.', {
      exact: true,
    });
    await expect(description).toBeVisible();
    const title = await description.evaluate((el) => el.previousElementSibling?.textContent);
    expect(title).toBe('notification');
    // The badge rule: the stored count went up with it.
    expect((await ben.services.store.get(paths.user(ben.uid))).data?.badge).toBe(1);
    await page.context().close();
  });
});
