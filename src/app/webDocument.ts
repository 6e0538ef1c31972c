// What the browser page needs around the app that no component can say: the phone's safe areas
// and the look of a focused text field.

import { Colors } from '../lib/Colors';

const STYLE_ID = 'kellomar-page';

/** The width of the focus ring and of the focused field's line. */
export const FOCUS_LINE = 2;

/** The page around the app's column: the colour beside and behind it. */
export const PAGE_COLOR = '#10152a';

/**
 * The page's own rules:
 * - the app stays clear of the notch, the status area and the home indicator (the insets are
 *   0 where there are none);
 * - a focused text field shows the app's own focus instead of the browser's rectangle: its caret,
 *   its frame or its row's line in the primary colour, and a line of that colour along its foot;
 * - every other control keyboard users reach shows a ring in the primary colour; the photo's file
 *   input is hidden inside its picture and a switch's checkbox under its track, so the picture
 *   and the switch show the ring;
 * - the header bar's buttons fill the bar up to the page's edge, so their ring is drawn inside
 *   them, where nothing clips it.
 */
export const PAGE_CSS = `
#root {
  box-sizing: border-box;
  background-color: ${PAGE_COLOR};
  padding: env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px)
    env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px);
}
input, textarea { caret-color: ${Colors.primaryColor}; }
input:focus, textarea:focus { outline: none; border-color: ${Colors.primaryColor} !important;
  box-shadow: inset 0 -${FOCUS_LINE}px 0 ${Colors.primaryColor}; }
div:has(> input:focus), div:has(> textarea:focus) {
  border-bottom-color: ${Colors.primaryColor} !important;
}
:focus-visible:not(input):not(textarea) {
  outline: ${FOCUS_LINE}px solid ${Colors.primaryColor} !important;
  outline-offset: 2px;
}
[role="banner"] :focus-visible, header :focus-visible {
  outline-offset: -${FOCUS_LINE * 2}px;
}
div:has(> input[type="checkbox"]:focus-visible),
label:has(> input[type="file"]:focus-visible) {
  outline: ${FOCUS_LINE}px solid ${Colors.primaryColor};
  outline-offset: 4px;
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
