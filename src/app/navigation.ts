import type { Unsubscribe } from '../services/types';

export type RouteParams = { [name: string]: unknown };

/** The handle every screen receives as its `navigation` prop. */
export interface Navigation {
  /** A route of the current stack, a drawer section or a top-level branch. */
  navigate(routeName: string, params?: RouteParams): void;
  /** Drops this screen from its stack. */
  goBack(): void;
  /** The same action as the hardware back button. */
  back(): void;
  openDrawer(): void;
  /** A parameter of this screen's route; callers pass '' as the default. */
  getParam<T>(name: string, defaultValue: T): T;
  /** Told each time this screen is about to become the current screen again. */
  addListener(event: 'willFocus', onEvent: () => void): Unsubscribe;
}

export interface ScreenProps {
  navigation: Navigation;
}
