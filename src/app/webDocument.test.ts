/** @jest-environment jsdom */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { PAGE_CSS, prepareWebDocument } from './webDocument';

// Replacing the head also drops the style element an earlier test added; if it stayed, its id
// would be found and no new one written.
beforeEach(() => {
  document.head.innerHTML =
    '<meta name="viewport" content="width=device-width, initial-scale=1, shrink-to-fit=no" />';
});

const viewport = () => document.querySelector('meta[name="viewport"]')?.getAttribute('content');

test('the page reaches under the notch and keeps the app inside the safe areas', () => {
  prepareWebDocument(document);
  expect(viewport()).toBe(
    'width=device-width, initial-scale=1, shrink-to-fit=no, viewport-fit=cover',
  );
  // The 0px fallback is part of the match, so each side keeps a value where the browser knows no
  // inset.
  for (const side of ['top', 'right', 'bottom', 'left']) {
    expect(PAGE_CSS).toContain(`env(safe-area-inset-${side}, 0px)`);
  }
  expect(document.head.querySelectorAll('style')).toHaveLength(1);
  expect(document.head.querySelector('style')?.textContent).toBe(PAGE_CSS);
});

test('a focused field shows the app its own focus instead of the browser rectangle', () => {
  expect(PAGE_CSS).toMatch(/input:focus, textarea:focus \{ outline: none;/);
  // The part before the brace skips the textarea selector that shares this rule, and the literal
  // colour pins what Colors.primaryColor puts into the text.
  expect(PAGE_CSS).toMatch(/div:has\(> input:focus\)[^{]*\{\s*border-bottom-color: #df7340/);
});

test('preparing twice changes nothing more', () => {
  prepareWebDocument(document);
  // The second call finds viewport-fit in the content and the style by its id, so both steps are
  // skipped.
  prepareWebDocument(document);
  expect(viewport()?.match(/viewport-fit/g)).toHaveLength(1);
  expect(document.head.querySelectorAll('style')).toHaveLength(1);
});

test('a page without a viewport gets one', () => {
  // With no tag to extend, a default one is created first and then gets viewport-fit added like
  // any other.
  document.head.innerHTML = '';
  prepareWebDocument(document);
  expect(viewport()).toBe('width=device-width, initial-scale=1, viewport-fit=cover');
});

test("the browser's icon is drawn from the app's own assets", () => {
  const root = path.resolve(__dirname, '../..');
  const config = JSON.parse(readFileSync(path.join(root, 'app.json'), 'utf8')) as {
    expo: { web: { favicon?: string } };
  };
  const icon = config.expo.web.favicon ?? '';
  expect(icon).toMatch(/^\.\/src\/assets\/(images|app)\/[\w-]+\.png$/);
  // a PNG file, which the web export turns into favicon.ico
  expect(readFileSync(path.join(root, icon)).subarray(1, 4).toString()).toBe('PNG');
});
