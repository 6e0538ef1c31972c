/*
 * Checks NavStore together with the real reducer: each test sends actions to a fresh store and
 * looks at what listeners heard or what a screen's handle returns. A screen is addressed by the
 * key of its stack entry, so a test reads that key while the screen is on top and keeps it for
 * later.
 */
import { NavStore } from './store';

describe('NavStore', () => {
  // Goes through Auth to App as a real start does, which leaves the Dashboard section open.
  function signedIn(): NavStore {
    const store = new NavStore();
    store.dispatch({ type: 'navigate', routeName: 'Auth' });
    store.dispatch({ type: 'navigate', routeName: 'App' });
    return store;
  }
  // The non-null assertions hold after signedIn(), once the App branch has its state.
  const top = (store: NavStore) => {
    const app = store.getState().app!;
    const stack = app.stacks[app.section]!;
    return stack[stack.length - 1];
  };

  it('tells a screen when it comes back to the top, not when it is first shown', () => {
    const store = signedIn();
    store.dispatch({ type: 'navigate', routeName: 'Groups' });
    const home = top(store).key;
    const onFocus = jest.fn();
    store.navigationFor(home).addListener('willFocus', onFocus);

    store.dispatch({ type: 'navigate', routeName: 'group', params: { groupid: 'g1' } });
    const group = top(store).key;
    const onGroupFocus = jest.fn();
    store.navigationFor(group).addListener('willFocus', onGroupFocus);
    expect(onFocus).not.toHaveBeenCalled();

    // The home entry was already in the state before this step, so its return to the top counts as
    // focus.
    store.navigationFor(group).goBack();
    expect(onFocus).toHaveBeenCalledTimes(1);
    store.dispatch({ type: 'navigate', routeName: 'Dashboard' });
    store.dispatch({ type: 'navigate', routeName: 'Groups' });
    expect(onFocus).toHaveBeenCalledTimes(2);
    expect(onGroupFocus).not.toHaveBeenCalled();
  });

  it('stops telling a listener that unsubscribed', () => {
    const store = signedIn();
    const home = top(store).key;
    const onFocus = jest.fn();
    const stop = store.navigationFor(home).addListener('willFocus', onFocus);
    stop();
    store.dispatch({ type: 'navigate', routeName: 'Games' });
    store.dispatch({ type: 'navigate', routeName: 'Dashboard' });
    expect(onFocus).not.toHaveBeenCalled();
  });

  it('reads the current parameters of the screen, with the default for an absent one', () => {
    const store = signedIn();
    store.dispatch({ type: 'navigate', routeName: 'Groups' });
    store.dispatch({ type: 'navigate', routeName: 'group', params: { groupid: 'g1' } });
    const nav = store.navigationFor(top(store).key);
    expect(nav.getParam('groupid', '')).toBe('g1');
    expect(nav.getParam('gameid', '')).toBe('');
    // Going to group again from members brings back the same entry with new parameters; the old
    // handle sees g2 because getParam searches the current state by key.
    store.dispatch({ type: 'navigate', routeName: 'members' });
    store.dispatch({ type: 'navigate', routeName: 'group', params: { groupid: 'g2' } });
    expect(nav.getParam('groupid', '')).toBe('g2');
  });

  it('tells its subscribers of every change and of nothing else', () => {
    const store = signedIn();
    const onChange = jest.fn();
    store.subscribe(onChange);
    // Back on the Dashboard's first screen returns the same state object, so dispatch stops before
    // it tells anyone.
    store.dispatch({ type: 'back' });
    expect(onChange).not.toHaveBeenCalled();
    store.dispatch({ type: 'openDrawer' });
    expect(onChange).toHaveBeenCalledTimes(1);
  });
});
