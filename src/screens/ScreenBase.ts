import { Component } from 'react';

import type { Navigation, RouteName, ScreenProps } from '../app/navigation';
import { normalizeEmail } from '../data';
import { ServicesContext } from '../services/ServicesContext';
import type { Services, SignedInUser, Unsubscribe } from '../services/types';

/** State of screens that wait for a service behind the `WaitingOverlay`. */
export interface WaitingState {
  waitingVisible: boolean;
  waitingMessage: string;
}

/**
 * The one base of every screen: services from the context, listeners that stop when the screen
 * closes, and results that arrive after the screen closed are dropped. `R` is the screen's route,
 * which types the parameters it reads.
 */
export abstract class ScreenBase<S extends object, R extends RouteName> extends Component<
  ScreenProps,
  S
> {
  static override contextType = ServicesContext;

  private stops: Unsubscribe[] = [];
  protected closed = false;
  /** The state field that shows the overlay; the sign-in screens call theirs `isLoading`. */
  protected waitingFlag: 'waitingVisible' | 'isLoading' = 'waitingVisible';

  protected get services(): Services {
    // React sets `context` from `contextType`; a `declare` field for its type would not compile
    // under the test transform, so the type is given here.
    const services = this.context as Services | null;
    if (!services) throw new Error('screen rendered outside ServicesContext');
    return services;
  }

  /**
   * The screen's handle on the navigator (`navigate`, `goBack`, `getParam`, ...), reading the
   * parameters of the screen's own route: the navigator hands each screen its route's handle.
   */
  protected get navigation(): Navigation<R> {
    return this.props.navigation as Navigation<RouteName> as unknown as Navigation<R>;
  }

  /**
   * The signed-in user, with both addresses lower-cased and trimmed as everything compares them;
   * screens of the signed-in area rely on one being there.
   */
  protected get user(): SignedInUser {
    const user = this.services.auth.signedInUser();
    if (!user) throw new Error('no user is signed in');
    return {
      uid: user.uid,
      email: normalizeEmail(user.email),
      providerEmail: normalizeEmail(user.providerEmail),
    };
  }

  /** Keeps a listener's handle so that it is stopped when the screen closes. */
  protected track(stop: Unsubscribe): Unsubscribe {
    this.stops.push(stop);
    return () => {
      this.stops = this.stops.filter((s) => s !== stop);
      stop();
    };
  }

  /** setState (a patch, or an updater of the current state) that does nothing once closed. */
  protected update(patch: Partial<S> | ((s: Readonly<S>) => Partial<S>)): void {
    if (!this.closed) this.setState(patch as S | ((s: Readonly<S>) => S));
  }

  /**
   * Runs `task` with the `WaitingOverlay` showing (`waitingVisible`, or `isLoading` where
   * `waitingFlag` says so, and `waitingMessage` when given), hiding it again whatever the
   * outcome; the result or error is passed through.
   */
  protected async withOverlay<T>(task: () => Promise<T>, message?: string): Promise<T> {
    const flag = this.waitingFlag;
    const show = { [flag]: true, ...(message === undefined ? {} : { waitingMessage: message }) };
    this.update(show as unknown as Partial<S>);
    try {
      return await task();
    } finally {
      this.update({ [flag]: false } as unknown as Partial<S>);
    }
  }

  override componentWillUnmount(): void {
    this.closed = true;
    const stops = this.stops;
    this.stops = [];
    for (const stop of stops) stop();
  }
}
