/*
 * Signs a user in through a browser page and searches what the page stores for the password.
 * pageStorage runs inside the page and flattens web storage and IndexedDB into one text, returning
 * the localStorage key names beside it. The test polls those names until the session entry
 * appears, then takes a new dump, so the search covers a page that has already stored its session.
 * Cookies are read from the browser context instead.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';

/** Everything the page keeps in localStorage, sessionStorage and IndexedDB, as text. */
async function pageStorage(page: Page): Promise<{ local: string[]; text: string }> {
  return page.evaluate(async () => {
    const out: string[] = [];
    // Latin1 gives one character per byte, so ASCII text inside a binary record stays searchable.
    const bytes = (b: ArrayBuffer | ArrayBufferView) =>
      new TextDecoder('latin1').decode(b instanceof ArrayBuffer ? new Uint8Array(b) : b);
    const show = async (v: unknown): Promise<string> => {
      if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) return bytes(v);
      if (v instanceof Blob) return bytes(await v.arrayBuffer());
      // A CryptoKey has no enumerable properties of its own, so the object branch below would show
      // it as empty text. This line records its extractable flag, which the last check of the test
      // matches.
      if (typeof CryptoKey !== 'undefined' && v instanceof CryptoKey)
        return `CryptoKey(${v.type}, extractable ${String(v.extractable)})`;
      if (Array.isArray(v)) return (await Promise.all(v.map(show))).join('\n');
      if (v !== null && typeof v === 'object') {
        const parts = await Promise.all(
          Object.entries(v).map(async ([k, x]) => `${k}=${await show(x)}`),
        );
        return parts.join('\n');
      }
      return String(v);
    };
    for (const store of [localStorage, sessionStorage]) {
      for (let i = 0; i < store.length; i++) {
        const k = store.key(i) ?? '';
        out.push(`${k}=${store.getItem(k) ?? ''}`);
      }
    }
    const local = Object.keys(localStorage);
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(info.name as string);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const store = db.transaction(name, 'readonly').objectStore(name);
        const all = (req: IDBRequest) =>
          new Promise<unknown>((resolve, reject) => {
            req.onsuccess = () => resolve(req.result);
            req.onerror = () => reject(req.error);
          });
        // Both reads finish before show runs: an IndexedDB transaction ends once no request is
        // pending, and show may wait on a Blob.
        const [keys, values] = [await all(store.getAllKeys()), await all(store.getAll())];
        out.push(`${info.name}/${name}: ${await show(keys)}\n${await show(values)}`);
      }
      db.close();
    }
    return { local, text: out.join('\n') };
  });
}

test('after sign-in the browser keeps the password in no storage in plain text', async ({
  browser,
  cloud,
}) => {
  const user = await cloud.createUser();
  const page = await cloud.signedInPage(browser, user);
  // The session is kept (sealed) before anything is looked at; the password stays in memory.
  await expect
    .poll(async () => (await pageStorage(page)).local, { timeout: 10_000 })
    .toContain('kellomar.secure.kellomar.session');
  const { text } = await pageStorage(page);
  const cookies = JSON.stringify(await page.context().cookies());

  // A stored password could be encoded, so the test looks for several forms: a+b would read a%2Bb
  // URL-encoded, YSti in base64 and 612b62 in hex.
  const forms = [
    user.password,
    encodeURIComponent(user.password),
    Buffer.from(user.password).toString('base64'),
    Buffer.from(user.password).toString('hex'),
    JSON.stringify(user.password),
  ];
  for (const form of forms) {
    expect(text).not.toContain(form);
    expect(cookies).not.toContain(form);
  }
  // The sealing key itself cannot be read by page script either.
  expect(text).not.toMatch(/CryptoKey\([^)]*extractable true\)/);
  await page.context().close();
});
