import { createContext, useContext, useLayoutEffect } from 'react';

/**
 * Tells the frame around a screen that the screen draws its own title, which is then the
 * screen's one level-1 heading; the header bar's title is a heading only on screens without one.
 * Without a frame, as in a screen rendered on its own, nobody listens.
 */
export const ScreenTitleContext = createContext<(shown: boolean) => void>(() => undefined);

/** Reports the caller's title to the frame while it is mounted. */
export function useOwnScreenTitle(): void {
  const report = useContext(ScreenTitleContext);
  useLayoutEffect(() => {
    report(true);
    return () => report(false);
  }, [report]);
}
