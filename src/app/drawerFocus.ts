// The open drawer is modal for keyboard users in the browser: the content behind it is inert,
// focus moves into it and stays there, Escape closes it, and focus goes back to the Menu button.
// Of the content, the screen's main landmark and its level-1 heading stay in the page's outline,
// so the page still says where it is; nothing in them can be reached.

import { useEffect, useRef, type RefObject } from 'react';
import { Platform } from 'react-native';

/** What a ref to a view is in the browser build: the element itself. */
type HostRef = RefObject<unknown>;

const FOCUSABLE = 'button, a[href], input, textarea, select, [tabindex]:not([tabindex="-1"])';

function element(ref: HostRef): HTMLElement | null {
  const node = ref.current;
  return typeof HTMLElement !== 'undefined' && node instanceof HTMLElement ? node : null;
}

function shown(el: Element): boolean {
  return el.isConnected && el.getClientRects().length > 0;
}

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(shown);
}

const KEPT_WHOLE = 'h1, [role="heading"][aria-level="1"]';
const KEPT_SHELL = 'main, [role="main"]';

/**
 * Makes everything under `root` inert except the shown screen's level-1 heading, its main
 * landmark (whose other content goes inert) and the elements that hold them. Returns the undo.
 */
function inertAround(root: HTMLElement): () => void {
  const whole = Array.from(root.querySelectorAll<HTMLElement>(KEPT_WHOLE)).filter(shown);
  const shells = new Set<Element>();
  for (const el of [...whole, ...Array.from(root.querySelectorAll(KEPT_SHELL)).filter(shown)]) {
    for (let up: Element | null = el; up && up !== root; up = up.parentElement) shells.add(up);
  }
  const made: HTMLElement[] = [];
  const walk = (el: Element) => {
    for (const child of Array.from(el.children)) {
      if (!(child instanceof HTMLElement) || whole.includes(child)) continue;
      if (shells.has(child)) walk(child);
      else if (!child.inert) {
        child.inert = true;
        made.push(child);
      }
    }
  };
  walk(root);
  return () => {
    for (const el of made) el.inert = false;
  };
}

function focus(el: HTMLElement | undefined | null): void {
  // the drawer slides in from outside the clipped column: focusing must not scroll it into view
  el?.focus({ preventScroll: true });
}

/**
 * Binds the drawer's modal behaviour to `open`. `content` is the view behind the drawer, `drawer`
 * the drawer's own view; `close` closes it. Does nothing outside the browser, where the views
 * carry the platform's own modal props instead.
 */
export function useModalDrawer(
  open: boolean,
  close: () => void,
  content: HostRef,
  drawer: HostRef,
): void {
  const returnTo = useRef<HTMLElement | null>(null);
  const closeRef = useRef(close);
  closeRef.current = close;

  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const behind = element(content);
    const menu = element(drawer);
    if (!behind || !menu) return;
    menu.inert = !open;
    if (!open) {
      const back = returnTo.current;
      returnTo.current = null;
      // only when focus was in the drawer (or nowhere): a click elsewhere keeps its own focus
      const active = document.activeElement;
      if (active && active !== document.body && !menu.contains(active)) return;
      // the screen that opened the drawer, or the one now shown after choosing a section
      const target =
        back && shown(back) && behind.contains(back)
          ? back
          : Array.from(behind.querySelectorAll<HTMLElement>('[data-testid="menu-button"]')).find(
              shown,
            );
      focus(target);
      return;
    }
    const active = document.activeElement;
    returnTo.current = active instanceof HTMLElement && behind.contains(active) ? active : null;
    const release = inertAround(behind);
    focus(focusables(menu)[0]);

    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        closeRef.current();
        return;
      }
      const items = focusables(menu);
      if (items.length === 0) return;
      const found = items.indexOf(document.activeElement as HTMLElement);
      // from outside the drawer, forward starts at its first control and backward at its last
      const at = found >= 0 ? found : e.shiftKey || e.key === 'ArrowUp' ? items.length : -1;
      let next: number | null = null;
      if (e.key === 'Tab') next = e.shiftKey ? at - 1 : at + 1;
      else if (e.key === 'ArrowDown') next = at + 1;
      else if (e.key === 'ArrowUp') next = at - 1;
      else if (e.key === 'Home') next = 0;
      else if (e.key === 'End') next = items.length - 1;
      if (next === null) return;
      e.preventDefault();
      // focus cycles within the drawer
      focus(items[(next + items.length) % items.length]);
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      release();
    };
  }, [open, content, drawer]);
}
