/*
 * Runs the account's life cycle through the user interface and then compares the result with what
 * the cloud has stored. Each test uses its own users, so changing a password or deleting an
 * account does not disturb another test. Actions go through the page, while stored documents and
 * sign-ins are checked through the service clients, which catches a success message with nothing
 * behind it. The photo test also decodes the saved image in the browser to judge its size and
 * orientation by its pixels. The last test starts a separate cloud with a very short sign-in
 * threshold to force re-authentication.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { Browser, Page } from '@playwright/test';

import { paths } from '../src/data';
import { takeExifOrientation } from '../src/lib/jpegOrientation';
import { expect, shot, signInThroughUi, test, uniqueEmail, withOwnCloud } from './fixtures';

// Sign-up with a photo, settings and profile, password change and account deletion, as a user
// does them in the browser against a real cloud process.

/** 1200 x 800 as stored, left half red and right half blue, EXIF orientation 6 (turn 90°). */
const PHOTO = path.join(__dirname, 'fixtures', 'rotated-photo.jpg');

/**
 * Opens the app in a context of its own, with no session stored, so it starts signed out.
 */
async function newPage(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

/**
 * This button and the email field below serve as the signs of being signed in and signed out; the
 * tests wait for one or the other after each change of session.
 */
const dashboard = (page: Page) => page.getByRole('button', { name: 'Invites' });
const signinScreen = (page: Page) => page.getByLabel('Email...');

/** Dashboard → Settings, and on to one of its rows when given. */
async function openSettings(page: Page, row?: string): Promise<void> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await expect(page.getByText('Update Settings')).toBeVisible();
  // The row is matched by substring, unlike the Settings button above, whose exact name keeps
  // other names containing that word out.
  if (row) await page.getByRole('button', { name: row }).click();
}

/**
 * Holds only numbers and arrays, because the value is built inside the page and has to be
 * serialised on its way back to the test.
 */
interface Decoded {
  width: number;
  height: number;
  /** [r, g, b] a fifth of the height from the top, and from the bottom, in the middle. */
  top: number[];
  bottom: number[];
}

/** Decodes a Base64 JPEG in the browser as any viewer would and samples two pixels. */
function decode(page: Page, base64: string): Promise<Decoded> {
  // The function runs in the browser and cannot see the variables of the test, so the image text
  // is handed over as an argument.
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/jpeg;base64,${b64}`;
    // Until decoding has finished the natural width and height may be 0, which would leave the
    // canvas empty.
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no canvas');
    ctx.drawImage(img, 0, 0);
    // A pixel comes back as red, green, blue and alpha; the slice drops alpha.
    const px = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3));
    // Pixel positions must be whole numbers. For a 400 x 600 picture the samples lie at x = 200
    // and at y = 120 and y = 480, well away from the border between the two colours.
    const x = Math.floor(canvas.width / 2);
    return {
      width: canvas.width,
      height: canvas.height,
      top: px(x, Math.floor(canvas.height * 0.2)),
      bottom: px(x, Math.floor(canvas.height * 0.8)),
    };
  }, base64);
}

/**
 * The limits leave room for JPEG compression, which rarely returns a pure 255 or 0.
 */
const red = ([r, g, b]: number[]) => r > 200 && g < 60 && b < 60;
const blue = ([r, g, b]: number[]) => b > 200 && r < 60 && g < 60;

async function fillSignup(page: Page, email: string, password: string): Promise<void> {
  // The spaces here, and the capitals and spaces in the two email fields, are deliberate input:
  // the sign-up test expects "Pia" and the plain address in the stored profile. The two emails
  // also have to count as equal although they are typed differently.
  await page.getByLabel('First Name*').fill(' Pia ');
  await page.getByLabel('Last Name*').fill('Photo');
  await page.getByLabel('Email Address*').fill(email.toUpperCase());
  await page.getByLabel('Confirm Email*').fill(` ${email} `);
  await page.getByLabel('Handicap', { exact: true }).fill('9');
  // "Password*" is also part of "Confirm Password*", so without exact the label would match both
  // fields.
  await page.getByLabel('Password*', { exact: true }).fill(password);
  await page.getByLabel('Confirm Password*').fill(password);
}

test('a new user signs up with a photo and finds it upright, fitted within 600 x 600', async ({
  cloud,
  browser,
}) => {
  // the fixture really is a turned picture: wide as stored, upright only through its EXIF tag
  expect(takeExifOrientation(readFileSync(PHOTO).toString('base64')).orientation).toBe(6);

  const email = uniqueEmail('pia');
  const password = 'photo-pass';
  const page = await newPage(browser, cloud.url);
  await page.getByLabel('Create an Account').click();
  await expect(page.getByText('Create Account')).toBeVisible();
  await page.getByLabel('Select Photo').setInputFiles(PHOTO);
  // The preview shows that the picked file has been read and converted. Submitting before that
  // could send the form without its photo.
  await expect(page.locator('img[src^="data:image/jpeg;base64,"]')).toHaveCount(1);
  await fillSignup(page, email, password);
  await shot(page, 'signup');
  await page.getByRole('button', { name: 'Submit' }).click();

  await expect(dashboard(page)).toBeVisible();
  await expect(page.getByText('Sign up', { exact: true })).toHaveCount(0);

  // A separate sign-in with the plain address and the password shows that the account works
  // outside the page that created it, and gives access to the stored profile.
  const services = await cloud.signIn(email, password);
  const uid = services.auth.signedInUser()!.uid;
  const profile = (await services.store.get(paths.user(uid))).data;
  // Only the listed fields are compared, so the avatar may be present as well. The form helper
  // sets neither isPlus nor isPush; the values here are what sign-up stores by itself.
  expect(profile).toMatchObject({
    fname: 'Pia',
    lname: 'Photo',
    email,
    handicap: '9',
    isPlus: false,
    isPush: true,
  });
  const avatar = profile?.avatar;
  if (typeof avatar !== 'string') throw new Error('no photo stored');
  // Base64 of a JPEG, without any data: prefix and with nothing left for a viewer to turn
  expect(avatar.startsWith('/9j/')).toBe(true);
  expect(takeExifOrientation(avatar).orientation).toBeNull();
  const photo = await decode(page, avatar);
  // The stored 1200 x 800 picture becomes 800 x 1200 when turned. Fitting the longer side into 600
  // halves both, which gives 400 x 600.
  expect({ width: photo.width, height: photo.height }).toEqual({ width: 400, height: 600 });
  // A clockwise quarter turn brings the left edge to the top, so red must be above and blue below.
  // A turn the other way would have the same size but the colours swapped.
  expect(red(photo.top) && blue(photo.bottom)).toBe(true);

  await openSettings(page);
  await shot(page, 'settings');
  await page.getByRole('button', { name: 'Update Personal Info' }).click();
  await expect(page.getByLabel('Email', { exact: true })).toHaveValue(email);
  await expect(page.locator(`img[src="data:image/jpeg;base64,${avatar}"]`)).toHaveCount(1);
  await shot(page, 'personal-info');
});

test('an edited profile is there after a reload; a photo picked and cancelled stays', async ({
  cloud,
  browser,
}) => {
  const ann = await cloud.createUser({ fname: 'Ann', lname: 'Old', handicap: '12' });
  const page = await cloud.signedInPage(browser, ann);
  await openSettings(page, 'Update Personal Info');
  await expect(page.getByLabel('First Name', { exact: true })).toHaveValue('Ann');

  await page.getByLabel('First Name', { exact: true }).fill('Anna');
  await page.getByLabel('Last Name', { exact: true }).fill('New');
  await page.getByLabel('Handicap', { exact: true }).fill('7');
  await page.getByRole('switch', { name: 'Handicap sign' }).click();
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText('Successfully updated personal information!')).toBeVisible();
  await expect(page.getByText('Update Settings')).toBeVisible();

  // A reload discards everything held in the page, so the values found afterwards come from
  // storage and not from the form's earlier state. The session has to survive it too.
  await page.reload();
  await expect(dashboard(page)).toBeVisible();
  await openSettings(page, 'Update Personal Info');
  await expect(page.getByLabel('First Name', { exact: true })).toHaveValue('Anna');
  await expect(page.getByLabel('Last Name', { exact: true })).toHaveValue('New');
  await expect(page.getByLabel('Handicap', { exact: true })).toHaveValue('7');
  await expect(page.getByRole('switch', { name: 'Handicap sign' })).toBeChecked();

  // a photo is saved the moment it is picked, even when the form is then cancelled
  await page.getByLabel('Select Photo').setInputFiles(PHOTO);
  await expect(page.locator('img[src^="data:image/jpeg;base64,"]')).toHaveCount(1);
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByText('Update Settings')).toBeVisible();
  // The save may still be under way when Cancel leaves the form, so the document is read
  // repeatedly until it holds an avatar.
  await expect
    .poll(async () => typeof (await ann.services.store.get(paths.user(ann.uid))).data?.avatar)
    .toBe('string');
  // Saving the photo must leave the edits submitted earlier and the email as they were.
  expect((await ann.services.store.get(paths.user(ann.uid))).data).toMatchObject({
    fname: 'Anna',
    lname: 'New',
    handicap: '7',
    isPlus: true,
    email: ann.email,
  });
});

/**
 * Returns straight after Submit without waiting for a result; the caller has to wait for the
 * message and the sign-in screen.
 */
async function changePassword(page: Page, password: string): Promise<void> {
  await openSettings(page, 'Update Password');
  await page.getByLabel('Password*', { exact: true }).fill(password);
  await page.getByLabel('Confirm Password*').fill(password);
  await shot(page, 'password');
  await page.getByRole('button', { name: 'Submit' }).click();
}

test('a changed password signs out; the new one signs in and the old one fails', async ({
  cloud,
  browser,
}) => {
  const ann = await cloud.createUser();
  const page = await cloud.signedInPage(browser, ann);
  await changePassword(page, 'brand-new-pw');
  await expect(page.getByText('Successfully updated password!')).toBeVisible();
  await expect(signinScreen(page)).toBeVisible();

  // The old password is tried first because the failure leaves the page on the sign-in screen,
  // where the new one can be tried next.
  await signInThroughUi(page, ann.email, ann.password);
  await expect(page.getByText('The auth credential is invalid.')).toBeVisible();
  await signInThroughUi(page, ann.email, 'brand-new-pw');
  await expect(dashboard(page)).toBeVisible();
});

test('deleting the account says so over the sign-in screen; signing in again fails', async ({
  cloud,
  browser,
}) => {
  const ann = await cloud.createUser();
  // A second user is needed to look up the profile afterwards, since Ann's own account no longer
  // exists by then.
  const bob = await cloud.createUser();
  const page = await cloud.signedInPage(browser, ann);
  await openSettings(page, 'Delete Account');
  await expect(
    page.getByText('Are you sure you want to delete your account? This cannot be undone.'),
  ).toBeVisible();
  await shot(page, 'delete-account');
  await page.getByRole('button', { name: 'Yes, delete my account' }).click();
  await expect(page.getByText('Your account is successfully deleted!')).toBeVisible();
  await expect(signinScreen(page)).toBeVisible();
  await shot(page, 'deleted');
  expect((await bob.services.store.get(paths.user(ann.uid))).exists).toBe(false);

  // The message differs from the one for a wrong password in the test above, which shows that the
  // account itself is gone.
  await signInThroughUi(page, ann.email, ann.password);
  await expect(
    page.getByText('The credential given does not correspond to any existing user.'),
  ).toBeVisible();
});

test.describe('with a sign-in older than the threshold', () => {
  test('a password change and an account deletion succeed through re-authentication', async ({
    browser,
  }) => {
    test.setTimeout(90_000);
    // The threshold applies to the whole cloud process, so this test runs its own and leaves the
    // shared one alone. The value is a string because it is passed as an environment setting.
    await withOwnCloud({ KELLOMAR_RECENT_LOGIN_SECONDS: '2' }, async (old) => {
      const ann = await old.createUser({ fname: 'Old', lname: 'Session' });
      // Two users are needed because each flow uses up its session: a password change signs out
      // and a deletion removes the account.
      const cid = await old.createUser({ fname: 'Old', lname: 'Session' });
      // Both pages sign in before the pause, so one wait of 2.5 seconds takes both past the limit
      // of 2 seconds.
      const annPage = await old.signedInPage(browser, ann);
      const cidPage = await old.signedInPage(browser, cid);

      // let both sign-ins grow older than the threshold
      await new Promise((r) => setTimeout(r, 2500));
      // the service itself refuses now: only a re-authentication gets through
      await expect(ann.services.auth.changePassword('never-set')).rejects.toMatchObject({
        code: 'auth/requires-recent-login',
      });

      // The same change that the service has just refused must now succeed from the page, although
      // the form asks for nothing but the new password.
      await changePassword(annPage, 'second-pw');
      await expect(annPage.getByText('Successfully updated password!')).toBeVisible();
      await expect(signinScreen(annPage)).toBeVisible();
      await signInThroughUi(annPage, ann.email, 'second-pw');
      await expect(dashboard(annPage)).toBeVisible();

      await openSettings(cidPage, 'Delete Account');
      await cidPage.getByRole('button', { name: 'Yes, delete my account' }).click();
      await expect(cidPage.getByText('Your account is successfully deleted!')).toBeVisible();
      await expect(signinScreen(cidPage)).toBeVisible();
      // Asking the service directly confirms that the account was removed, and not merely signed
      // out in the page.
      await expect(old.signIn(cid.email, cid.password)).rejects.toMatchObject({
        code: 'auth/user-not-found',
      });
    });
  });
});
