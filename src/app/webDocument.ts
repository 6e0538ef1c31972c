// What the browser page needs around the app that no component can say: the phone's safe areas
// and the look of a focused text field.

import { Colors } from '../ui/Colors';

const STYLE_ID = 'kellomar-page';

/** The page around the app's column: the colour beside and behind it. */
export const PAGE_COLOR = '#10152a';

/**
 * The page's own rules:
 * - the app stays clear of the notch, the status area and the home indicator (the insets are
 *   0 where there are none);
 * - a focused text field shows the app's own focus, its caret and its row's line in the primary
 *   colour, instead of the browser's rectangle. Buttons keep the browser's ring for keyboard
 *   users, as the app draws no focus of its own for them.
 */
export const PAGE_CSS = `
#root {
  box-sizing: border-box;
  background-color: ${PAGE_COLOR};
  padding: env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px)
    env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px);
}
input, textarea { caret-color: ${Colors.primaryColor}; }
input:focus, textarea:focus { outline: none; border-color: ${Colors.primaryColor} !important; }
div:has(> input:focus), div:has(> textarea:focus) {
  border-bottom-color: ${Colors.primaryColor} !important;
}
`;

/** Lets the page reach under the notch, so that the safe-area insets are known, and adds the rules. */
export function prepareWebDocument(doc: Document): void {
  let viewport = doc.querySelector('meta[name="viewport"]');
  if (!viewport) {
    viewport = doc.createElement('meta');
    viewport.setAttribute('name', 'viewport');
    viewport.setAttribute('content', 'width=device-width, initial-scale=1');
    doc.head.appendChild(viewport);
  }
  const content = viewport.getAttribute('content') ?? '';
  if (!content.includes('viewport-fit')) {
    viewport.setAttribute(
      'content',
      content ? `${content}, viewport-fit=cover` : 'viewport-fit=cover',
    );
  }
  if (!doc.getElementById(STYLE_ID)) {
    const style = doc.createElement('style');
    style.id = STYLE_ID;
    style.textContent = PAGE_CSS;
    doc.head.appendChild(style);
  }
}
