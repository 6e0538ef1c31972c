import { Platform } from 'react-native';

import type { Unsubscribe } from '../services/types';

const MARK = 'kellomar-back';

/**
 * Makes the browser's back button send the app's back action instead of leaving the page:
 * one extra history entry stands in front of the page and is put back after every press.
 */
export function attachBrowserBack(onBack: () => void): Unsubscribe {
  if (Platform.OS !== 'web' || typeof window === 'undefined' || !window.history)
    return () => undefined;
  const arm = () => window.history.pushState({ [MARK]: true }, '');
  if (!(window.history.state as { [MARK]?: boolean } | null)?.[MARK]) arm();
  const onPop = () => {
    arm();
    onBack();
  };
  window.addEventListener('popstate', onPop);
  return () => window.removeEventListener('popstate', onPop);
}
