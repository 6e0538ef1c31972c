import type { CDPSession, Page } from '@playwright/test';

import { expect, shot, test, uniqueEmail } from './fixtures';

// The finish a person sees in the browser: banners that wrap between addresses, focus rings that
// fit their controls, the drawer's page still a page, a clean network log, an Offline bar that
// moves nothing.

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** The bounding boxes of the lines each of `parts` takes within the element that shows `text`. */
function linesOf(page: Page, text: string, parts: string[]): Promise<number[]> {
  return page.evaluate(
    ({ text, parts }) => {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_ELEMENT);
      let host: Element | null = null;
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const el = n as Element;
        if (el.textContent === text) host = el;
      }
      if (!host) return [];
      // the text may be split over several text nodes: map each part onto them
      const nodes: Text[] = [];
      const texts = document.createTreeWalker(host, NodeFilter.SHOW_TEXT);
      for (let t = texts.nextNode(); t; t = texts.nextNode()) nodes.push(t as Text);
      // a start at a node's end belongs to the next node, an end there to this one
      const at = (offset: number, isEnd: boolean): [Text, number] => {
        let rest = offset;
        for (const node of nodes) {
          if (rest < node.length || (isEnd && rest === node.length)) return [node, rest];
          rest -= node.length;
        }
        const last = nodes[nodes.length - 1];
        return [last, last.length];
      };
      return parts.map((part) => {
        const start = text.indexOf(part);
        const range = document.createRange();
        range.setStart(...at(start, false));
        range.setEnd(...at(start + part.length, true));
        const tops = new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top)));
        return tops.size;
      });
    },
    { text, parts },
  );
}

/** The roles of what the browser's accessibility tree exposes now (inert and hidden parts not). */
async function exposedRoles(cdp: CDPSession): Promise<{ role: string; level?: number }[]> {
  type AXValue = { value?: unknown };
  type AXNode = {
    ignored: boolean;
    role?: AXValue;
    properties?: { name: string; value: AXValue }[];
  };
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
  return nodes
    .filter((n) => !n.ignored)
    .map((n) => {
      const level = n.properties?.find((p) => p.name === 'level')?.value.value;
      return {
        role: String(n.role?.value ?? ''),
        ...(typeof level === 'number' ? { level } : {}),
      };
    });
}

test('a banner of several addresses wraps between them, and its mail leaves no failed request', async ({
  cloud,
  browser,
}) => {
  const ann = await cloud.createUser({ fname: 'Ann', lname: 'Host' });
  const page = await cloud.signedInPage(browser, ann);
  const failed: string[] = [];
  const posts: string[] = [];
  page.on('requestfailed', (r) => failed.push(`${r.url()} ${r.failure()?.errorText ?? ''}`));
  page.on('requestfinished', (r) => {
    if (r.method() === 'POST') posts.push(r.url());
  });

  await button(page, 'Groups').click();
  await button(page, 'Create New Group').click();
  await page.getByLabel('Name of Group').fill('Harbour Club');
  await button(page, 'Create Group').click();
  await button(page, 'Harbour Club').click();
  await button(page, 'Edit Group').click();
  await button(page, 'New Members').click();
  const addresses = [uniqueEmail('bea'), uniqueEmail('cid')];
  for (const address of addresses) {
    await page.getByLabel('Enter Email...').fill(address);
    await button(page, 'Add').click();
    await expect(page.getByText(address, { exact: true })).toBeVisible();
  }
  await button(page, 'Submit').click();
  // the newest address comes first
  const text = [...addresses].reverse().join(',');
  await expect(page.getByText(text, { exact: true })).toBeVisible();
  await shot(page, 'invite-banner', { settleMs: 250 });
  // each address stays on a line of its own; the text is the same as ever
  expect(await linesOf(page, text, addresses)).toEqual([1, 1]);

  await expect.poll(async () => (await cloud.outbox()).length).toBeGreaterThanOrEqual(2);
  // both mail requests ended as complete, and none shows as failed
  await expect.poll(() => posts.length + failed.length).toBeGreaterThanOrEqual(2);
  expect(failed).toEqual([]);
  expect(posts.filter((url) => url.includes('/mail'))).toHaveLength(2);
});

test('focus rings fit their controls: Sign In, and Menu after the drawer closes', async ({
  cloud,
  browser,
}) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(cloud.url);
  const signIn = button(page, 'Sign In');
  await page.getByRole('link', { name: 'Forget Password?' }).focus();
  await page.keyboard.press('Tab');
  await expect(signIn).toBeFocused();
  await shot(page, 'signin-ring');
  // the focused control is the visible box itself, with no empty margin inside the ring
  const box = await signIn.evaluate((el) => {
    const own = el.getBoundingClientRect();
    const inner = (el.firstElementChild ?? el).getBoundingClientRect();
    return { own: Math.round(own.height), inner: Math.round(inner.height) };
  });
  expect(box.own).toBe(box.inner);
  await context.close();

  const ann = await cloud.createUser();
  const signed = await cloud.signedInPage(browser, ann);
  const menu = button(signed, 'Menu');
  await menu.focus();
  await signed.keyboard.press('Enter');
  await expect(signed.getByRole('menuitem', { name: 'Games' })).toBeVisible();
  await signed.keyboard.press('Escape');
  await expect(menu).toBeFocused();
  await expect(signed.getByRole('menuitem')).toHaveCount(0);
  await signed.waitForTimeout(300);
  await shot(signed, 'menu-ring-after-escape');
  // the whole ring is inside what the page shows: nothing around the button clips it
  const clipped = await menu.evaluate((el) => {
    const ring = el.getBoundingClientRect();
    const style = getComputedStyle(el);
    const out = parseFloat(style.outlineWidth) + parseFloat(style.outlineOffset);
    const cuts: string[] = [];
    for (let p = el.parentElement; p; p = p.parentElement) {
      const s = getComputedStyle(p);
      if (s.overflow === 'visible' && s.overflowX === 'visible' && s.overflowY === 'visible')
        continue;
      const r = p.getBoundingClientRect();
      if (
        ring.left - out < r.left ||
        ring.top - out < r.top ||
        ring.right + out > r.right ||
        ring.bottom + out > r.bottom
      )
        cuts.push(p.getAttribute('data-testid') ?? p.tagName);
    }
    return cuts;
  });
  expect(clipped).toEqual([]);
});

test('with the drawer open the page keeps its main landmark and its level-1 heading', async ({
  cloud,
  browser,
}) => {
  const ann = await cloud.createUser();
  const page = await cloud.signedInPage(browser, ann);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Accessibility.enable');
  await button(page, 'Menu').click();
  await expect(page.getByRole('menuitem', { name: 'Games' })).toBeVisible();
  await shot(page, 'drawer-open', { settleMs: 300 });
  const roles = await exposedRoles(cdp);
  expect(roles.filter((r) => r.role === 'main')).toHaveLength(1);
  expect(roles.filter((r) => r.role === 'heading' && r.level === 1)).toHaveLength(1);
  expect(roles.filter((r) => r.role === 'navigation')).toHaveLength(1);
});

test('the Offline bar shows and is announced without moving the screen', async ({
  cloud,
  browser,
}) => {
  const ann = await cloud.createUser();
  const page = await cloud.signedInPage(browser, ann);
  const main = page.getByRole('main');
  const before = await main.boundingBox();
  await page.context().setOffline(true);
  const bar = page.getByTestId('offline-bar');
  await expect(bar).toBeVisible();
  await expect(bar).toHaveAttribute('aria-live', 'polite');
  await expect(page.getByText('Offline', { exact: true })).toBeInViewport();
  await shot(page, 'offline-bar', { settleMs: 200 });
  expect(await main.boundingBox()).toEqual(before);
  // a screen with its own title under the bar
  await button(page, 'Games').click();
  await expect(button(page, 'Create New Game')).toBeVisible();
  await shot(page, 'offline-games', { settleMs: 400 });
  await page.context().setOffline(false);
  await expect(bar).toHaveCount(0);
  expect(await page.getByRole('main').boundingBox()).toEqual(before);
});

test('a question is the one modal dialog, whatever the layer under it', async ({
  cloud,
  browser,
}) => {
  const ann = await cloud.createUser();
  const page = await cloud.signedInPage(browser, ann);
  await button(page, 'Settings').click();
  await button(page, 'Sign Out').click();
  const dialog = page.getByRole('alertdialog', { name: 'Sign out' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toHaveAttribute('aria-modal', 'true');
  // aria-modal is said by the dialog alone, never by a layer that may lose its role
  const modal = await page.evaluate(() =>
    Array.from(document.querySelectorAll('[aria-modal]')).map((el) => el.getAttribute('role')),
  );
  expect(modal).toEqual(['alertdialog']);
  await button(page, 'No').click();
  await expect(dialog).toHaveCount(0);
});
