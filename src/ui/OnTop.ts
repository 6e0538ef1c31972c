import { createContext, useContext } from 'react';

/**
 * Whether the screen around is the one on display: the top of the stack that is shown. The
 * navigator keeps covered screens and other drawer sections mounted but hidden, and some of what
 * they draw (a modal layer) would otherwise still come to the front. Without a navigator, as in a
 * screen rendered on its own, a screen is on display.
 */
export const OnTopContext = createContext(true);

export function useIsOnTop(): boolean {
  return useContext(OnTopContext);
}
