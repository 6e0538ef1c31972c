import type { Unsubscribe } from '../services/types';
import type { RouteName, RouteParamList } from './routes';

export type { RouteName, RouteParamList } from './routes';

/** The parameters of `R` (a union of routes: those of any of them). */
type Given<R extends RouteName> = Exclude<RouteParamList[R], undefined>;
type AnyKey<T> = T extends object ? keyof T : never;
type ValueOf<T, K extends PropertyKey> = T extends unknown
  ? K extends keyof T
    ? T[K]
    : never
  : never;

/** The parameter names of route `R`. */
export type ParamName<R extends RouteName> = AnyKey<Given<R>> & string;
/** The value of parameter `K` of route `R`, as the screen reads it. */
export type ParamValue<R extends RouteName, K extends ParamName<R>> = Exclude<
  ValueOf<Given<R>, K>,
  undefined
>;

/** A route name, with the parameters that route takes (optional when it needs none). */
export type NavigateArgs<R extends RouteName> = undefined extends RouteParamList[R]
  ? [routeName: R, params?: RouteParamList[R]]
  : [routeName: R, params: RouteParamList[R]];

/**
 * A screen's handle on the navigator. `R` is the screen's route, which names the parameters it
 * reads; the handle a screen receives as its prop serves every route, and the screen's base
 * narrows it to the screen's own.
 */
export interface Navigation<R extends RouteName = RouteName> {
  /** A route of the current stack, a drawer section or a top-level branch. */
  navigate<To extends RouteName>(...args: NavigateArgs<To>): void;
  /** Drops this screen from its stack. */
  goBack(): void;
  /** The same action as the hardware back button. */
  back(): void;
  openDrawer(): void;
  /** A parameter of this screen's route; callers pass '' as the default. */
  getParam<K extends ParamName<R>>(name: K, defaultValue: ParamValue<R, K>): ParamValue<R, K>;
  /** Told each time this screen is about to become the current screen again. */
  addListener(event: 'willFocus', onEvent: () => void): Unsubscribe;
}

export interface ScreenProps {
  navigation: Navigation;
}

/** Parameters of any route, as a test hands them to a screen. */
export type AnyRouteParams = { [K in ParamName<RouteName>]?: ParamValue<RouteName, K> };
