import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { WaitingOverlay } from '../ui';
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
