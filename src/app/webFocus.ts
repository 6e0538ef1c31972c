import { Platform, UIManager } from 'react-native';

type Focus = (node: unknown) => void;
let kept = false;

/**
 * The browser build moves focus back to the control that opened a modal layer (the waiting
 * overlay, the picker, a question) when it closes, and in doing so gives any element that is not
 * a link or a field `tabindex="-1"`, which takes a button out of the Tab order for good. A node
 * that the keyboard already reaches is focused as it is; others are left to the original.
 */
export function keepButtonsInTabOrder(): void {
  if (Platform.OS !== 'web' || kept) return;
  kept = true;
  const manager = UIManager as unknown as { focus: Focus };
  const original = manager.focus.bind(manager);
  manager.focus = (node: unknown) => {
    if (typeof HTMLElement !== 'undefined' && node instanceof HTMLElement && node.tabIndex >= 0) {
      node.focus();
      return;
    }
    original(node);
  };
}
