import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { PageTitle, WaitingOverlay } from '../ui';
import { isWaitingOverlayShowing } from '../ui/WaitingOverlay';
import type { ScreenProps } from './navigation';
import { AppWithNavigationState } from './Navigator';
import type { ScreenName } from './routes';
import { screens } from './screens';
import { NavStore } from './store';

// Screens that wait for ever, each with its own message, in place of the real ones.
const stand_ins: Partial<Record<ScreenName, string | null>> = {
  DashboardScreen: null,
  GroupsScreen: 'Groups waiting',
  CreateGroupScreen: 'Create waiting',
  SettingsScreen: 'Settings waiting',
};
const originals = { ...screens };
beforeAll(() => {
  for (const [name, message] of Object.entries(stand_ins)) {
    const StandIn: ComponentType<ScreenProps> = () =>
      message === null ? null : <WaitingOverlay visible message={message} />;
    screens[name as ScreenName] = StandIn;
  }
});
afterAll(() => Object.assign(screens, originals));

/**
 * The overlays drawn, hidden screens included: a modal layer is drawn outside the hidden screen
 * in the browser, so being inside a hidden view must not be what keeps it away.
 */
const overlays = () =>
  screen
    .queryAllByRole('progressbar', { includeHiddenElements: true })
    .map((bar) => bar.props.accessibilityLabel as string);

it('draws the waiting overlay of the screen on display only, and again when it comes back', async () => {
  const store = new NavStore();
  store.dispatch({ type: 'navigate', routeName: 'Auth' });
  store.dispatch({ type: 'navigate', routeName: 'App' });
  store.dispatch({ type: 'navigate', routeName: 'Groups' });
  await render(<AppWithNavigationState store={store} />);
  expect(overlays()).toEqual(['Groups waiting']);

  const go = (routeName: string) => act(() => store.dispatch({ type: 'navigate', routeName }));
  await go('createGroup');
  expect(overlays()).toEqual(['Create waiting']);
  await go('Settings');
  expect(overlays()).toEqual(['Settings waiting']);
  await go('Dashboard');
  expect(overlays()).toEqual([]);
  // nothing on display waits, so the browser's back button is not held
  expect(isWaitingOverlayShowing()).toBe(false);

  await go('Groups');
  expect(overlays()).toEqual(['Create waiting']);
  await act(() => store.dispatch({ type: 'back' }));
  expect(overlays()).toEqual(['Groups waiting']);
  expect(isWaitingOverlayShowing()).toBe(true);
});

it("makes the header bar's title the screen's heading only where the screen draws no title", async () => {
  const store = new NavStore();
  store.dispatch({ type: 'navigate', routeName: 'Auth' });
  store.dispatch({ type: 'navigate', routeName: 'App' });
  await render(<AppWithNavigationState store={store} />);
  // the Dashboard draws no title of its own
  expect(screen.getAllByRole('header').map((h) => h.props.children)).toEqual(['Dashboard']);

  screens.GamesScreen = () => <PageTitle text="Games" />;
  await act(() => store.dispatch({ type: 'navigate', routeName: 'Games' }));
  expect(screen.getAllByRole('header')).toHaveLength(1);
  expect(screen.getByTestId('screen-header-title')).not.toHaveProp('accessibilityRole');
});

it('marks the current section, and hides the screen behind the open drawer from screen readers', async () => {
  const store = new NavStore();
  store.dispatch({ type: 'navigate', routeName: 'Auth' });
  store.dispatch({ type: 'navigate', routeName: 'App' });
  await render(<AppWithNavigationState store={store} />);
  expect(
    screen.getByRole('menuitem', { name: 'Dashboard', includeHiddenElements: true }),
  ).toHaveProp('accessibilityState', expect.objectContaining({ selected: true }));
  await act(() => store.dispatch({ type: 'openDrawer' }));
  // what the screen reader walks: the drawer's items, nothing of the Dashboard
  expect(screen.queryByRole('header')).toBeNull();
  expect(screen.getAllByRole('menuitem').map((m) => m.props.accessibilityLabel)).toEqual([
    'Dashboard',
    'Games',
    'Groups',
    'Settings',
    'Invites',
  ]);
  await act(() => store.dispatch({ type: 'closeDrawer' }));
  expect(screen.getByRole('header', { name: 'Dashboard' })).toBeTruthy();
});
