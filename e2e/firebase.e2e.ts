/*
 * Drives the built web app through a real browser against a locally started Firebase stack. A
 * worker fixture spawns the stack, waits for the address it prints and hands that address to the
 * tests, which open pages on it in fresh browser contexts. The helpers each leave the page on a
 * known screen, and the next step relies on that: signing up ends signed in, and filling in a game
 * ends on the invitation screen. Both tests share the stack's data, so people get unique addresses
 * and each test uses its own group and game titles.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { test as base, expect, type Browser, type Page } from '@playwright/test';
import dayjs from 'dayjs';

import { pickSevenPm, signInThroughUi, uniqueEmail } from './fixtures';

// The app built for Firebase (dist-firebase/, `npm run build:web:firebase`) on the stack of
// `npm run start:firebase`: the Authentication, Firestore and Functions emulators and the page
// on one address. One stack per worker; the flows here are those of a person on their own.

const root = path.resolve(__dirname, '..');
/**
 * Checked once when the module loads, so a build made later is seen only by a new run.
 */
const built = existsSync(path.join(root, 'dist-firebase', 'index.html'));

interface FirebaseStack {
  url: string;
}

/** Starts emulate.mjs around the page's server on a free port; its address once it listens. */
function startStack(): Promise<{ url: string; child: ChildProcess }> {
  // Two commands are nested here: emulate.mjs receives the Node path and the arguments after it as
  // the command to run. The script paths are relative, so `cwd` must be the repository root. PORT
  // 0 lets the system choose a free port, which is why the address has to be read from the output.
  const child = spawn(
    process.execPath,
    [
      'functions/scripts/emulate.mjs',
      process.execPath,
      '--import',
      'tsx',
      'functions/scripts/serveWeb.ts',
    ],
    {
      cwd: root,
      env: { ...process.env, PORT: '0', FIREBASE_TOOLS: 'node_modules/.bin/firebase' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    // Both streams feed one buffer, so the address is found on either, and an early exit can
    // report what was printed before it. The listeners stay attached after the match and keep
    // draining the pipes, which could otherwise fill up and block the child.
    const seen = (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const m = /the app on Firebase at (http:\/\/\S+)/.exec(out);
      if (m) resolve({ url: m[1], child });
    };
    child.stdout?.on('data', seen);
    child.stderr?.on('data', seen);
    // An exit after the address was found changes nothing here, because a settled promise ignores
    // the later rejection.
    child.once('exit', (code) => reject(new Error(`the Firebase stack ended (${code}):\n${out}`)));
  });
}

const test = base.extend<object, { firebase: FirebaseStack }>({
  firebase: [
    // Playwright reads the fixture's dependencies from this (empty) pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const { url, child } = await startStack();
      await use({ url });
      // The exit listener is attached before the signal is sent, so the event can't slip by;
      // waiting for it keeps the worker from finishing while the stack is still shutting down.
      const ended = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await ended;
    },
    { scope: 'worker', timeout: 120_000 },
  ],
});

test.skip(!built, 'the web app is not built for Firebase: npm run build:web:firebase');

const PHOTO = path.join(__dirname, 'fixtures', 'rotated-photo.jpg');
const PASSWORD = 'firebase-pass';

/** The day after today at 7 pm, as the game forms pick it. */
const gameDay = dayjs().add(1, 'day').startOf('day');
/**
 * Tomorrow crosses at most one month boundary, so one press of "Next month" is enough: on 31 March
 * `gameDay` is 1 April and this is true, on 30 March it is false.
 */
const inNextMonth = !gameDay.isSame(dayjs(), 'month');
/**
 * The time is part of the button's name, so finding the row also checks that the picked hour
 * survived saving and display.
 */
const gameRow = (page: Page, title: string) =>
  page.getByRole('button', { name: `${title} - 7:00 pm` });

/**
 * A new context has its own storage, which lets two people be signed in side by side in one
 * browser.
 */
async function opened(browser: Browser, url: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(url);
  return page;
}

async function signUp(
  page: Page,
  who: { fname: string; email: string },
  photo = false,
): Promise<void> {
  await page.getByLabel('Create an Account').click();
  await expect(page.getByText('Create Account')).toBeVisible();
  if (photo) {
    await page.getByLabel('Select Photo').setInputFiles(PHOTO);
    // Waits for the JPEG preview, so the form isn't submitted before the page has read the chosen
    // file.
    await expect(page.locator('img[src^="data:image/jpeg;base64,"]')).toHaveCount(1);
  }
  await page.getByLabel('First Name*').fill(who.fname);
  await page.getByLabel('Last Name*').fill('Base');
  await page.getByLabel('Email Address*').fill(who.email);
  await page.getByLabel('Confirm Email*').fill(who.email);
  await page.getByLabel('Handicap', { exact: true }).fill('9');
  // Names match by substring unless `exact` is set, so "Password*" would also find "Confirm
  // Password*".
  await page.getByLabel('Password*', { exact: true }).fill(PASSWORD);
  await page.getByLabel('Confirm Password*').fill(PASSWORD);
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByRole('button', { name: 'Invites' })).toBeVisible();
}

async function drawerTo(page: Page, section: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).last().click();
  const item = page.getByRole('menuitem', { name: section });
  await item.click();
  // The drawer has to slide away before the caller goes on, or it could cover the next thing to
  // click.
  await expect(item).not.toBeInViewport();
}

async function createGroup(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Groups', exact: true }).click();
  await page.getByRole('button', { name: 'Create New Group' }).click();
  await page.getByLabel('Name of Group').fill(name);
  await page.getByRole('button', { name: 'Create Group' }).click();
  await expect(page.getByRole('button', { name: name })).toBeVisible();
}

/** Fills the new-game form with `gameDay` at 7 pm and submits it. */
async function newGame(page: Page, title: string): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Create New Game' })).toBeVisible();
  await page.getByLabel('Game Title').fill(title);
  await page.getByLabel('Location').fill('North Links');
  // The picker comes back still open with day and time chosen; the form gets them through Confirm.
  const picker = await pickSevenPm(page, gameDay);
  await picker.getByRole('button', { name: 'Confirm' }).click();
  await page.getByRole('button', { name: 'Submit' }).click();
  // Stops before any invitation is sent: the caller still has to press "Send Invites".
  await expect(page.getByRole('heading', { name: 'Invite Users' })).toBeVisible();
}

async function calendarOnGameDay(page: Page): Promise<void> {
  await drawerTo(page, 'Games');
  await expect(page.getByRole('button', { name: 'Create New Game' })).toBeVisible();
  if (inNextMonth) await page.getByRole('button', { name: 'Next month' }).click();
  // The leading space keeps 1 May from matching "11 May", and the ending accepts a day name that
  // stops at the year or goes on with more text.
  await page
    .getByRole('button', { name: new RegExp(` ${gameDay.format('D MMMM YYYY')}( |$)`) })
    .click();
}

test('on Firebase a person signs up with a photo, creates a group and a game, signs out and in', async ({
  firebase,
  browser,
}) => {
  const page = await opened(browser, firebase.url);
  const fia = { fname: 'Fia', email: uniqueEmail('fia') };
  await signUp(page, fia, true);
  await createGroup(page, 'Emulated Club');

  await calendarOnGameDay(page);
  await page.getByRole('button', { name: 'Create New Game' }).click();
  await newGame(page, 'Emulated Round');
  await page.getByRole('button', { name: 'Send Invites' }).click();
  await expect(gameRow(page, 'Emulated Round')).toBeVisible();

  await drawerTo(page, 'Settings');
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await page
    .getByRole('alertdialog', { name: 'Sign out' })
    .getByRole('button', { name: 'Yes' })
    .click();
  await expect(page.getByLabel('Email...')).toBeVisible();
  await signInThroughUi(page, fia.email, PASSWORD);
  await expect(page.getByRole('button', { name: 'Invites' })).toBeVisible();
  // Opens the calendar afresh after the new sign-in, so the game has to come from stored data tied
  // to the account.
  await calendarOnGameDay(page);
  await expect(gameRow(page, 'Emulated Round')).toBeVisible();
});

test('on Firebase two people: a group invitation by mail, a game answered, a live comment, deletions', async ({
  firebase,
  browser,
}) => {
  const ann = { fname: 'Ann', email: uniqueEmail('ann') };
  const bea = { fname: 'Bea', email: uniqueEmail('bea') };
  const annPage = await opened(browser, firebase.url);
  await signUp(annPage, ann);
  await createGroup(annPage, 'Mailed Club');

  // Ann invites Bea's address; the invitation mail goes out through the functions.
  await annPage.getByRole('button', { name: 'Mailed Club' }).click();
  await annPage.getByRole('button', { name: 'Edit Group' }).click();
  await annPage.getByRole('button', { name: 'New Members' }).click();
  await annPage.getByLabel('Enter Email...').fill(bea.email);
  await annPage.getByRole('button', { name: 'Add', exact: true }).click();
  await annPage.getByRole('button', { name: 'Submit' }).click();
  // Polls because the mail is sent some time after the form is submitted. The outbox belongs to
  // the whole stack, so it is filtered by Bea's address; the comparison then demands exactly one
  // mail, with replies going to Ann.
  await expect
    .poll(async () => {
      const mails = (await (await fetch(`${firebase.url}/outbox.json`)).json()) as {
        to: string;
        replyTo?: string;
        subject: string;
      }[];
      return mails.filter((m) => m.to === bea.email).map((m) => [m.subject, m.replyTo]);
    })
    .toEqual([['Kellomar Group Invite Email', ann.email]]);

  // Bea signs up with the invited address and accepts in her inbox.
  const beaPage = await opened(browser, firebase.url);
  // The address must be the invited one, since the invitation was made before Bea had an account
  // and her email is all that links it to her.
  await signUp(beaPage, bea);
  await drawerTo(beaPage, 'Invites');
  const row = beaPage.getByLabel('Invitation to Mailed Club');
  await row.getByRole('button', { name: 'Accept' }).click();
  await expect(row).toHaveCount(0);
  await drawerTo(beaPage, 'Groups');
  await beaPage.getByRole('button', { name: 'All Groups' }).click();
  await expect(beaPage.getByRole('button', { name: 'Mailed Club' })).toBeVisible();

  // Ann's game in the group invites Bea; Bea answers on her calendar.
  await annPage.goBack();
  await annPage.goBack();
  await annPage.getByRole('button', { name: 'Create New Game' }).click();
  await newGame(annPage, 'Mailed Round');
  // Nothing in the test touches this switch: the group has to be selected already because the game
  // was started from it.
  await expect(annPage.getByRole('switch', { name: 'Mailed Club' })).toBeChecked();
  await annPage.getByRole('button', { name: 'Send Invites' }).click();

  await calendarOnGameDay(beaPage);
  await expect(gameRow(beaPage, 'Mailed Round')).toBeVisible();
  // Without `exact`, "No" would also match a day button in November.
  await expect(beaPage.getByRole('button', { name: 'No', exact: true })).toBeVisible();
  await beaPage.getByRole('button', { name: 'Yes', exact: true }).click();
  // The exact label tells the answer switch from the game's row, whose name also contains the
  // title.
  const answer = beaPage.getByLabel('Mailed Round', { exact: true });
  await expect(answer).toBeChecked();
  // Changed to No on the switch, and back to Yes.
  await answer.click();
  // Checking the state between the clicks makes sure the first change has taken effect before the
  // switch is pressed again.
  await expect(answer).not.toBeChecked();
  await answer.click();
  await expect(answer).toBeChecked();

  // Ann has the game open; Bea's comment and her answer show there without a reload.
  await calendarOnGameDay(annPage);
  // Ann must open the game before Bea comments; opened afterwards, it would show the comment even
  // without live updates.
  await gameRow(annPage, 'Mailed Round').click();
  await expect(annPage.getByText('Game Detail')).toBeVisible();
  await gameRow(beaPage, 'Mailed Round').click();
  await beaPage.getByRole('button', { name: 'Add Comment' }).click();
  await beaPage.getByLabel('Enter Comment...').fill('Count me in');
  await beaPage.getByRole('button', { name: 'Submit Comment' }).click();
  await expect(annPage.getByText(`Count me in - ${bea.email}`)).toBeVisible();
  // Two acceptances are expected, Ann's own and Bea's.
  await expect(annPage.getByText('Accepted', { exact: true })).toHaveCount(2);

  // Ann deletes the game while Bea has it open.
  await annPage.getByRole('button', { name: 'Update/Edit Game Info' }).click();
  await annPage.getByRole('button', { name: 'Delete Game' }).click();
  await annPage.getByRole('button', { name: 'Yes, delete this game' }).click();
  await expect(annPage.getByText('Delete Game success.', { exact: true })).toBeVisible();
  // Bea's page is left alone here, so the notice has to reach her through the live subscription.
  // The text is matched letter for letter as the app shows it.
  await expect(beaPage.getByText('Deledted Game!')).toBeVisible();

  // Bea deletes her account; signing in again finds none.
  await drawerTo(beaPage, 'Settings');
  await beaPage.getByRole('button', { name: 'Delete Account' }).click();
  await beaPage.getByRole('button', { name: 'Yes, delete my account' }).click();
  await expect(beaPage.getByText('Your account is successfully deleted!')).toBeVisible();
  // Uses the same address and password that worked before, so the refusal comes from the missing
  // account and not from a typing error.
  await signInThroughUi(beaPage, bea.email, PASSWORD);
  await expect(
    beaPage.getByText('The credential given does not correspond to any existing user.'),
  ).toBeVisible();
});
