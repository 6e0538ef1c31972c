import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { test as base, expect, type Page } from '@playwright/test';
import dayjs from 'dayjs';

import { uniqueEmail } from './fixtures';

// The app built for Firebase (dist-firebase/, `npm run build:web:firebase`) on the stack of
// `npm run start:firebase`: the Authentication, Firestore and Functions emulators and the page
// on one address. One stack per worker; the flows here are those of a person on their own.

const root = path.resolve(__dirname, '..');
const built = existsSync(path.join(root, 'dist-firebase', 'index.html'));

interface FirebaseStack {
  url: string;
}

/** Starts emulate.mjs around the page's server on a free port; its address once it listens. */
function startStack(): Promise<{ url: string; child: ChildProcess }> {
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
    const seen = (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const m = /the app on Firebase at (http:\/\/\S+)/.exec(out);
      if (m) resolve({ url: m[1], child });
    };
    child.stdout?.on('data', seen);
    child.stderr?.on('data', seen);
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
      const ended = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await ended;
    },
    { scope: 'worker', timeout: 120_000 },
  ],
});

test.skip(!built, 'the web app is not built for Firebase: npm run build:web:firebase');

const PHOTO = path.join(__dirname, 'fixtures', 'rotated-photo.jpg');

async function signUp(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Create an Account').click();
  await expect(page.getByText('Create Account')).toBeVisible();
  await page.getByLabel('Select Photo').setInputFiles(PHOTO);
  await expect(page.locator('img[src^="data:image/jpeg;base64,"]')).toHaveCount(1);
  await page.getByLabel('First Name*').fill('Fia');
  await page.getByLabel('Last Name*').fill('Base');
  await page.getByLabel('Email Address*').fill(email);
  await page.getByLabel('Confirm Email*').fill(email);
  await page.getByLabel('Handicap', { exact: true }).fill('9');
  await page.getByLabel('Password*', { exact: true }).fill(password);
  await page.getByLabel('Confirm Password*').fill(password);
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByRole('button', { name: 'Invites' })).toBeVisible();
}

test('on Firebase a person signs up with a photo, creates a group and a game', async ({
  firebase,
  browser,
}) => {
  const page = await (await browser.newContext()).newPage();
  await page.goto(firebase.url);
  const email = uniqueEmail('fia');
  const password = 'firebase-pass';
  await signUp(page, email, password);

  await page.getByRole('button', { name: 'Groups', exact: true }).click();
  await page.getByRole('button', { name: 'Create New Group' }).click();
  await page.getByLabel('Name of Group').fill('Emulated Club');
  await page.getByRole('button', { name: 'Create Group' }).click();
  await expect(page.getByRole('button', { name: 'Emulated Club' })).toBeVisible();

  await page.getByRole('button', { name: 'Menu' }).last().click();
  await page.getByRole('menuitem', { name: 'Games' }).click();
  await page.getByRole('button', { name: 'Create New Game' }).click();
  await expect(page.getByRole('heading', { name: 'Create New Game' })).toBeVisible();
  await page.getByLabel('Game Title').fill('Emulated Round');
  await page.getByLabel('Location').fill('North Links');
  const day = dayjs().add(1, 'day');
  await page.getByRole('button', { name: 'Date/Time' }).click();
  const picker = page.getByRole('dialog', { name: 'Date and time picker' });
  if (!day.isSame(dayjs(), 'month')) {
    await picker.getByRole('button', { name: 'Next month' }).click();
  }
  await picker.getByRole('button', { name: day.format('dddd, MMMM D, YYYY') }).click();
  await picker.getByRole('button', { name: 'Confirm' }).click();
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByRole('heading', { name: 'Invite Users' })).toBeVisible();
  await expect(page.getByText('Emulated Round', { exact: true })).toBeVisible();
});
