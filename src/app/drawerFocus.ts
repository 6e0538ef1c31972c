// The open drawer is modal for keyboard users in the browser: the content behind it is inert,
// focus moves into it and stays there, Escape closes it, and focus goes back to the Menu button.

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
    behind.inert = open;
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
    return () => document.removeEventListener('keydown', onKey);
  }, [open, content, drawer]);
}
