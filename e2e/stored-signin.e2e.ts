import type { Page } from '@playwright/test';

import { expect, signInThroughUi, test, withOwnCloud } from './fixtures';

// The browser keeps no password at rest: not while signed in, not after a sign-out, not after a
// reload, and not even in a form that script on the page could open with the page's own key.

const dashboard = (page: Page) => page.getByRole('button', { name: 'Invites' });
const signinScreen = (page: Page) => page.getByLabel('Email...');

async function openSettings(page: Page, row?: string): Promise<void> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await expect(page.getByText('Update Settings')).toBeVisible();
  if (row) await page.getByRole('button', { name: row }).click();
}

/**
 * Everything the page keeps at rest, read as script on the page would read it: every entry of
 * localStorage and sessionStorage, every record of every IndexedDB database, and every stored
 * value that opens with a key found in IndexedDB (AES-GCM, named by its entry).
 */
function atRest(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const found: string[] = [];
    const keys: CryptoKey[] = [];
    const entries = (s: Storage) =>
      Array.from({ length: s.length }, (_, i) => s.key(i) ?? '').map((k) => [k, s.getItem(k)]);
    const kept = [...entries(localStorage), ...entries(sessionStorage)];
    for (const [k, v] of kept) found.push(`${k}=${v}`);

    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await request(indexedDB.open(name));
      for (const store of Array.from(db.objectStoreNames)) {
        const values = await request(db.transaction(store).objectStore(store).getAll());
        for (const v of values) {
          if (v instanceof CryptoKey) keys.push(v);
          else found.push(`${name}/${store}=${JSON.stringify(v)}`);
        }
      }
      db.close();
    }

    const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    for (const [k, v] of kept) {
      let sealed: { iv?: unknown; ct?: unknown };
      try {
        sealed = JSON.parse(v ?? '') as typeof sealed;
      } catch {
        continue;
      }
      if (typeof sealed?.iv !== 'string' || typeof sealed.ct !== 'string') continue;
      // the name it was sealed under: the entry's name or a dotted tail of it
      const parts = (k ?? '').split('.');
      const names = parts.map((_, i) => parts.slice(i).join('.'));
      for (const key of keys) {
        for (const name of names) {
          try {
            const plain = await crypto.subtle.decrypt(
              {
                name: 'AES-GCM',
                iv: bytes(sealed.iv),
                additionalData: new TextEncoder().encode(name),
              },
              key,
              bytes(sealed.ct),
            );
            found.push(`opened ${k}=${new TextDecoder().decode(plain)}`);
          } catch {
            // not sealed under this key and name
          }
        }
      }
    }
    return found;
  });
}

/** What an earlier build left: the plain record, and one sealed under a key kept in IndexedDB. */
function leaveEarlierRecords(page: Page, record: string): Promise<void> {
  return page.evaluate(async (text) => {
    localStorage.setItem('Auth', text);
    const open = indexedDB.open('kellomar-secure', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('keys');
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const keys = db.transaction('keys', 'readwrite').objectStore('keys');
    const found = await new Promise<unknown>((resolve) => {
      const r = keys.get('aes-gcm');
      r.onsuccess = () => resolve(r.result);
    });
    let key = found instanceof CryptoKey ? found : undefined;
    if (!key) {
      key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      const made = key;
      await new Promise<void>((resolve) => {
        const put = db.transaction('keys', 'readwrite').objectStore('keys').put(made, 'aes-gcm');
        put.onsuccess = () => resolve();
      });
    }
    db.close();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ct = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode('Auth') },
      key,
      new TextEncoder().encode(text),
    );
    const b64 = (b: Uint8Array) => btoa(String.fromCharCode(...b));
    localStorage.setItem(
      'kellomar.secure.Auth',
      JSON.stringify({ v: 1, iv: b64(iv), ct: b64(new Uint8Array(ct)) }),
    );
  }, record);
}

const mentioning = (found: string[], secret: string) => found.filter((f) => f.includes(secret));

test('no trace of the password at rest, signed in, after a sign-out and after a reload', async ({
  cloud,
  browser,
}) => {
  const ann = await cloud.createUser({ fname: 'Ann', lname: 'Private' });
  const page = await (await browser.newContext()).newPage();
  await page.goto(cloud.url);

  // an earlier build left its records; starting this one deletes them
  await leaveEarlierRecords(page, JSON.stringify({ email: ann.email, password: ann.password }));
  expect(mentioning(await atRest(page), ann.password)).toHaveLength(2);
  await page.reload();
  await expect(signinScreen(page)).toBeVisible();
  await expect.poll(async () => mentioning(await atRest(page), ann.password)).toEqual([]);

  await signInThroughUi(page, ann.email, ann.password);
  await expect(dashboard(page)).toBeVisible();
  // the session itself is kept (a reload stays signed in), the password never
  await expect
    .poll(async () => (await atRest(page)).some((f) => f.startsWith('opened ')))
    .toBe(true);
  expect(mentioning(await atRest(page), ann.password)).toEqual([]);
  await page.reload();
  await expect(dashboard(page)).toBeVisible();
  expect(mentioning(await atRest(page), ann.password)).toEqual([]);

  await openSettings(page);
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await page
    .getByRole('alertdialog', { name: 'Sign out' })
    .getByRole('button', { name: 'Yes' })
    .click();
  await expect(signinScreen(page)).toBeVisible();
  await page.reload();
  await expect(signinScreen(page)).toBeVisible();
  const after = await atRest(page);
  expect(mentioning(after, ann.password)).toEqual([]);
  expect(after.filter((f) => f.startsWith('opened '))).toEqual([]);
});

test.describe('with a sign-in older than the threshold', () => {
  test('a password change after a reload asks to sign in again', async ({ browser }) => {
    test.setTimeout(90_000);
    await withOwnCloud({ KELLOMAR_RECENT_LOGIN_SECONDS: '2' }, async (old) => {
      const ann = await old.createUser({ fname: 'Ann', lname: 'Reloaded' });
      const page = await old.signedInPage(browser, ann);
      await page.reload();
      await expect(dashboard(page)).toBeVisible();

      // let the sign-in grow older than the threshold
      await new Promise((r) => setTimeout(r, 2500));
      await openSettings(page, 'Update Password');
      await page.getByLabel('Password*', { exact: true }).fill('never-set');
      await page.getByLabel('Confirm Password*').fill('never-set');
      await page.getByRole('button', { name: 'Submit' }).click();
      await expect(
        page.getByText(
          'Your last sign-in time does not meet the security threshold. Please re-sign in again.',
        ),
      ).toBeVisible();
      await expect(signinScreen(page)).toBeVisible();
      await expect(page.getByText('Successfully updated password!')).toHaveCount(0);

      // the password is unchanged, and signing in again makes the change go through
      await signInThroughUi(page, ann.email, ann.password);
      await expect(dashboard(page)).toBeVisible();
      await openSettings(page, 'Update Password');
      await page.getByLabel('Password*', { exact: true }).fill('second-pw');
      await page.getByLabel('Confirm Password*').fill('second-pw');
      await page.getByRole('button', { name: 'Submit' }).click();
      await expect(page.getByText('Successfully updated password!')).toBeVisible();
      await expect(old.signIn(ann.email, 'second-pw')).resolves.toBeTruthy();
    });
  });
});
