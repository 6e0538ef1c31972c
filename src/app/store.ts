import type { Unsubscribe } from '../services/types';
import type { Navigation } from './navigation';
import {
  allEntries,
  focusedEntry,
  initialState,
  navReducer,
  type NavAction,
  type NavState,
  type StateParams,
} from './navReducer';

/**
 * The app's one store: it holds the navigation state and nothing else, applies actions in the
 * order they are sent, and hands each screen its navigation handle.
 */
export class NavStore {
  private state: NavState;
  private readonly listeners = new Set<() => void>();
  private readonly focusListeners = new Map<string, Set<() => void>>();
  private readonly handles = new Map<string, Navigation>();

  constructor(state: NavState = initialState()) {
    this.state = state;
  }

  getState = (): NavState => this.state;

  subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  dispatch = (action: NavAction): void => {
    const prev = this.state;
    const next = navReducer(prev, action);
    if (next === prev) return;
    this.state = next;
    const living = new Set(allEntries(next).map((e) => e.key));
    for (const key of [...this.handles.keys()]) {
      if (!living.has(key)) {
        this.handles.delete(key);
        this.focusListeners.delete(key);
      }
    }
    // "will focus" is for a screen that comes back to the top, not for one that is new
    const before = focusedEntry(prev)?.key;
    const after = focusedEntry(next)?.key;
    if (after && after !== before && allEntries(prev).some((e) => e.key === after)) {
      for (const cb of [...(this.focusListeners.get(after) ?? [])]) cb();
    }
    for (const l of [...this.listeners]) l();
  };

  /** The handle of the screen with this key; the same object for the screen's whole life. */
  navigationFor(key: string): Navigation {
    const found = this.handles.get(key);
    if (found) return found;
    const handle: Navigation = {
      navigate: (routeName: string, params?: StateParams) =>
        this.dispatch({ type: 'navigate', routeName, params }),
      goBack: () => this.dispatch({ type: 'goBack', key }),
      back: () => this.dispatch({ type: 'back' }),
      openDrawer: () => this.dispatch({ type: 'openDrawer' }),
      getParam: <T>(name: string, defaultValue: T): T => {
        const params = allEntries(this.state).find((e) => e.key === key)?.params;
        return params && params[name] !== undefined ? (params[name] as T) : defaultValue;
      },
      addListener: (_event: 'willFocus', onEvent: () => void): Unsubscribe => {
        let set = this.focusListeners.get(key);
        if (!set) this.focusListeners.set(key, (set = new Set()));
        set.add(onEvent);
        return () => {
          this.focusListeners.get(key)?.delete(onEvent);
        };
      },
    };
    this.handles.set(key, handle);
    return handle;
  }
}
