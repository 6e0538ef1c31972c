import { Component } from 'react';

import type { Navigation, RouteName, ScreenProps } from '../app/navigation';
import { normalizeEmail } from '../data';
import { ServicesContext } from '../services/ServicesContext';
import type { Services, SignedInUser, Unsubscribe } from '../services/types';
import { FBErrMsg, flash } from '../ui';

/** State of screens that wait for a service behind the `WaitingOverlay`. */
export interface WaitingState {
  waitingVisible: boolean;
  waitingMessage: string;
}

/** How `perform` shows an operation and reports its outcome. */
export interface Operation<T> {
  /** The title of the banner that reports the outcome. */
  title: string;
  /**
   * Whether the `WaitingOverlay` shows while the task runs (it does unless this is false: a
   * refresh that shows its own indicator, or a screen without the overlay).
   */
  overlay?: boolean;
  /** The overlay's message for this task; the state's own stays otherwise. */
  message?: string;
  /**
   * The failure's description where it is not `FBErrMsg`'s: a text, `undefined` for
   * `FBErrMsg`'s, or null for none (the screen handles that failure itself).
   */
  failure?: (error: unknown) => string | null | undefined;
  /**
   * A sentence put after the failure's text, where the error tells how far the work came before
   * it stopped (the games of a series written so far); undefined for none.
   */
  note?: (error: unknown) => string | undefined;
  /** Flashed as "success" under `title` once the task is done. */
  success?: string;
  /** Runs with the task's result once it is done, after the success banner. */
  done?: (result: T) => void;
  /**
   * The task itself ends the screen (deleting the account signs out): its outcome is reported
   * even when the screen has closed meanwhile.
   */
  closesScreen?: boolean;
}

/** What `perform` tells its caller; a closed screen hears neither result nor failure. */
export type Outcome<T> =
  { kind: 'done'; result: T } | { kind: 'failed'; error: unknown } | { kind: 'closed' };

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

  /**
   * The one way a screen runs an operation: `task` with the overlay (unless `overlay: false`),
   * then, while the screen is open, its failure flashed once as "danger" with `FBErrMsg`'s text
   * (or `failure`'s), or its `success` flashed and `done` called. The overlay is hidden on every
   * path. Once the screen has closed, the outcome is dropped and `closed` returned.
   */
  protected async perform<T>(task: () => Promise<T>, op: Operation<T>): Promise<Outcome<T>> {
    let outcome: Outcome<T>;
    try {
      const result = await (op.overlay === false ? task() : this.withOverlay(task, op.message));
      outcome = { kind: 'done', result };
    } catch (error) {
      outcome = { kind: 'failed', error };
    }
    if (this.closed && !op.closesScreen) return { kind: 'closed' };
    if (outcome.kind === 'failed') {
      this.flashFailure(op.title, outcome.error, op.failure, op.note);
      return outcome;
    }
    if (op.success !== undefined) flash(op.title, op.success, 'success');
    op.done?.(outcome.result);
    return outcome;
  }

  /**
   * Flashes a listener's failure, which no operation awaits, as `perform` does a task's: "danger"
   * under `title` with `FBErrMsg`'s text, and nothing once the screen has closed.
   */
  protected reportFailure(title: string, error: unknown): void {
    if (!this.closed) this.flashFailure(title, error);
  }

  private flashFailure(
    title: string,
    error: unknown,
    describe?: (error: unknown) => string | null | undefined,
    note?: (error: unknown) => string | undefined,
  ): void {
    const own = describe?.(error);
    if (own === null) return;
    const after = note?.(error);
    const text = own ?? FBErrMsg(error);
    flash(title, after === undefined ? text : `${text} ${after}`, 'danger');
  }

  override componentWillUnmount(): void {
    this.closed = true;
    const stops = this.stops;
    this.stops = [];
    for (const stop of stops) stop();
  }
}
