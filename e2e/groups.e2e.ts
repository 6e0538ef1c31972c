/*
 * Walks one group through its life with three people at once, each in a browser session of their
 * own: Ann runs it, Cid is invited by push and mail with the app open, and Bea is invited by mail
 * before she has an account. The steps form one chain, each building on what the earlier ones
 * stored, so their order matters. The helpers hold the repeated moves and checks. What one person
 * does is checked on another's page as well as in the stored user document and the cloud's outbox.
 */
import type { Browser, Page } from '@playwright/test';

import { paths, readUser } from '../src/data';
import { expect, shot, test, uniqueEmail } from './fixtures';

/** Moves to a drawer section through the header's menu. */
async function drawerTo(page: Page, section: string): Promise<void> {
  // Screens opened earlier can stay in the page with their own header, so several Menu buttons may
  // match; the last one is taken.
  await page.getByRole('button', { name: 'Menu' }).last().click();
  const item = page.getByRole('menuitem', { name: section });
  await item.click();
  // Waits until the drawer has slid away, so that the caller's next click does not meet it still
  // covering the screen.
  await expect(item).not.toBeInViewport();
}

/**
 * The text has to match exactly one element, or Playwright's strict mode fails the check. The
 * title takes the first match because the same word can stand elsewhere too, as "Decline" does on
 * the invitation's button.
 */
async function banner(page: Page, title: string, text: string): Promise<void> {
  await expect(page.getByText(text, { exact: true })).toBeVisible();
  await expect(page.getByText(title, { exact: true }).first()).toBeVisible();
}

/** A member row of the members list: the name with its state beside it. */
function memberRow(page: Page, name: string) {
  // The step to the parent element is what lets a caller find the state, such as "Accepted", next
  // to the name; the name's own element would not contain it.
  return page.getByText(name, { exact: true }).locator('..');
}

/**
 * Registers through the form in a new browser context, whose storage is separate from the other
 * users' sessions. The returned page is already signed in, since the Invites button has to show
 * first.
 */
async function signUp(
  browser: Browser,
  baseUrl: string,
  who: { fname: string; lname: string; email: string },
) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(baseUrl);
  await page.getByLabel('Create an Account').click();
  await page.getByLabel('First Name*').fill(who.fname);
  await page.getByLabel('Last Name*').fill(who.lname);
  await page.getByLabel('Email Address*').fill(who.email);
  await page.getByLabel('Confirm Email*').fill(who.email);
  // Labels match by substring unless told otherwise, so without the exact option this would also
  // find "Confirm Password*".
  await page.getByLabel('Password*', { exact: true }).fill('secret-bea');
  await page.getByLabel('Confirm Password*').fill('secret-bea');
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByRole('button', { name: 'Invites' })).toBeVisible();
  return page;
}

test('three people: an invitation by mail and by push, an acceptance, a refusal, kicking and deletion', async ({
  cloud,
  browser,
}) => {
  // One test carries all three people through every step, so it gets two minutes.
  test.setTimeout(120_000);
  const ann = await cloud.createUser({ fname: 'Ann', lname: 'Admin' });
  const cid = await cloud.createUser({ fname: 'Cid', lname: 'Cole' });
  const bea = { fname: 'Bea', lname: 'Brook', email: uniqueEmail('bea') };

  // Cid has the app open on the Dashboard, where notifications in the foreground show.
  const cidPage = await cloud.signedInPage(browser, cid, { notifications: true });
  // The push needs a device token to go to, so Ann may invite only once Cid's page has stored one
  // in his user document.
  await expect
    .poll(async () => readUser((await cid.services.store.get(paths.user(cid.uid))).data).fcmToken)
    .toBeTruthy();

  const page = await cloud.signedInPage(browser, ann);
  await page.getByRole('button', { name: 'Groups', exact: true }).click();
  await page.getByRole('button', { name: 'Create New Group' }).click();
  await page.getByLabel('Name of Group').fill('Harbour Club');
  await page.getByRole('button', { name: 'Create Group' }).click();
  await page.getByRole('button', { name: 'Harbour Club' }).click();
  await page.getByRole('button', { name: 'Edit Group' }).click();
  await page.getByRole('button', { name: 'New Members' }).click();
  await expect(page.getByText('Invite New Members')).toBeVisible();

  const input = page.getByLabel('Enter Email...');
  // Typed in capitals with spaces around it, the address must still be listed exactly as in
  // bea.email, which shows that the input is trimmed and its case normalised.
  await input.fill(`  ${bea.email.toUpperCase()} `);
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(page.getByText(bea.email, { exact: true })).toBeVisible();
  await input.fill(cid.email);
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(page.getByText(cid.email, { exact: true })).toBeVisible();
  // The notice about the new group must be gone from this screen; the check retries until none is
  // left, so the screenshot does not catch it.
  await expect(page.getByText('Successfully created new group!')).toHaveCount(0);
  await shot(page, 'invite-member');
  await page.getByRole('button', { name: 'Submit' }).click();
  // The addresses come newest first: Bea was added before Cid, yet the text reads Cid's address, a
  // comma, then Bea's.
  await banner(page, 'Send invite', `${cid.email},${bea.email}`);
  await expect(page.getByText(bea.email, { exact: true })).toHaveCount(0);

  await banner(cidPage, 'notification', 'Harbour Club invited you to their group');
  // The stored badge is polled because the banner on the page does not prove that the count has
  // been written.
  await expect
    .poll(async () => readUser((await cid.services.store.get(paths.user(cid.uid))).data).badge)
    .toBe(1);

  // The store links are read from the running cloud, so the expected mail follows its settings
  // instead of repeating them here.
  const config = (await (await fetch(`${cloud.url}/config.json`)).json()) as {
    androidStoreLink: string;
    iosStoreLink: string;
  };
  // The mail is compared whole, so the blank lines and the spaces after "Hello" and "Thanks"
  // count.
  const text = [
    'Hello ',
    '',
    `mailto:${ann.email} invited you to Harbour Club`,
    `Android app link: ${config.androidStoreLink}`,
    `iOS app link: ${config.iosStoreLink}`,
    '',
    'Thanks ',
    '',
    'Your Kellomar Team.',
  ].join('\n');
  // Both sides are sorted by address, so the sending order does not matter. Comparing the full
  // list also catches a second mail to either person.
  await expect
    .poll(async () =>
      (await cloud.outbox())
        .filter((m) => m.to === bea.email || m.to === cid.email)
        .map(({ to, from, replyTo, subject, text: t }) => ({ to, from, replyTo, subject, text: t }))
        .sort((a, b) => a.to.localeCompare(b.to)),
    )
    .toEqual(
      // The cloud sends them from its own sender, for Ann, who gets the answers.
      [bea.email, cid.email].sort().map((to) => ({
        to,
        from: 'no-reply@kellomar.local',
        replyTo: ann.email,
        subject: 'Kellomar Group Invite Email',
        text,
      })),
    );

  // Bea opens her account with the invited address and finds the invitation waiting.
  const beaPage = await signUp(browser, cloud.url, bea);
  await beaPage.getByRole('button', { name: 'Groups', exact: true }).click();
  await beaPage.getByRole('button', { name: 'All Groups' }).click();
  // Waiting for the heading first gives the next check its meaning: a group is also absent from a
  // screen that has not opened yet.
  await expect(beaPage.getByText('My Groups', { exact: true })).toBeVisible();
  await expect(beaPage.getByRole('button', { name: 'Harbour Club' })).toHaveCount(0);
  await drawerTo(beaPage, 'Invites');
  const beaRow = beaPage.getByLabel('Invitation to Harbour Club');
  await expect(beaRow).toBeVisible();
  await shot(beaPage, 'invites');
  await beaRow.getByRole('button', { name: 'Accept' }).click();
  await banner(beaPage, 'Join group', 'You joined Harbour Club Group.');
  await expect(beaRow).toHaveCount(0);
  await drawerTo(beaPage, 'Groups');
  await expect(beaPage.getByRole('button', { name: 'Harbour Club' })).toBeVisible();

  await cidPage.getByRole('button', { name: 'Invites' }).click();
  const cidRow = cidPage.getByLabel('Invitation to Harbour Club');
  await cidRow.getByRole('button', { name: 'Decline' }).click();
  await banner(cidPage, 'Decline', 'You decline to join Harbour Club Group.');
  await expect(cidRow).toHaveCount(0);

  // Ann: invitation → editing → group, then the members.
  await page.goBack();
  await page.goBack();
  await page.getByRole('button', { name: 'View Members' }).click();
  // Both answers reach Ann's list, and a refusal keeps its row there instead of removing it.
  await expect(memberRow(page, 'Bea Brook')).toContainText('Accepted');
  await expect(memberRow(page, 'Cid Cole')).toContainText('Declined');
  await page.goBack();

  await page.getByRole('button', { name: 'Edit Group' }).click();
  await page.getByRole('button', { name: 'New Members' }).click();
  await page.getByLabel('Enter Email...').fill(cid.email);
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  // Having declined, Cid still counts as a member, so adding him again brings a notice and his
  // address does not enter the list.
  await banner(page, 'Notice', 'This is the member of this group.');
  await expect(page.getByText(cid.email, { exact: true })).toHaveCount(0);
  await page.goBack();

  const nameInput = page.getByLabel('My Group Name');
  // From here on the group has a new name, which the question before deletion must use.
  await nameInput.fill('Harbour Sailing');
  await page.getByRole('button', { name: 'Save' }).click();
  await banner(page, 'Edit group', 'Successfully updated the group');
  await page.getByRole('button', { name: 'Kick Members' }).click();
  await page.getByRole('switch', { name: 'Kick Bea Brook' }).click();
  await page.getByRole('button', { name: 'Kick These Members' }).click();
  await expect(beaPage.getByRole('button', { name: 'Harbour Club' })).toHaveCount(0);
  // The one mail is the invitation from before; being kicked adds none.
  expect((await cloud.outbox()).filter((m) => m.to === bea.email)).toHaveLength(1);

  await page.goBack();
  await page.goBack();
  await page.getByRole('button', { name: 'Delete Group' }).click();
  await expect(page.getByText('Are you sure you want to delete Harbour Sailing?')).toBeVisible();
  await page.getByRole('button', { name: 'Yes' }).click();
  await banner(page, 'Delete group', 'Delete group success.');
  await expect(page.getByText('My Groups', { exact: true })).toBeVisible();
  // The pattern covers both names, Harbour Club and Harbour Sailing, so neither may remain in the
  // list.
  await expect(page.getByRole('button', { name: /^Harbour/ })).toHaveCount(0);
});
