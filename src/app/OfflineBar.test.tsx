/*
 * Mounts the navigator over a `NavStore` and a `switchable` connectivity, then flips the
 * connection while moving between routes and counts the offline bars after each step.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { ServicesContext } from '../services/ServicesContext';
import type { Services } from '../services/types';
import { switchable } from '../testing/switchable';
import type { ScreenProps } from './navigation';
import { AppWithNavigationState } from './Navigator';
import type { ScreenName } from './routes';
import { screens } from './screens';
import { NavStore } from './store';

// Empty screens in place of the real ones: only the frame around them matters here.
const originals = { ...screens };
// `screens` is changed in place because an imported binding cannot be reassigned, so `originals`
// has to be copied before this hook runs.
beforeAll(() => {
  const Empty: ComponentType<ScreenProps> = () => null;
  for (const name of Object.keys(screens)) screens[name as ScreenName] = Empty;
});
afterAll(() => Object.assign(screens, originals));

/**
 * `queryAllByText` gives an empty array when nothing matches, where `getAllByText` would throw, so
 * zero bars can be asserted.
 */
const shownBars = () => screen.queryAllByText('Offline').length;

it('shows "Offline" under the header of the screen on display while the backend is away', async () => {
  const connectivity = switchable();
  const store = new NavStore();
  store.dispatch({ type: 'navigate', routeName: 'Auth' });
  await render(
    <ServicesContext.Provider value={{ connectivity } as Partial<Services> as Services}>
      <AppWithNavigationState store={store} />
    </ServicesContext.Provider>,
  );
  expect(shownBars()).toBe(0);

  // A screen without a header (sign-in), then screens of the drawer with theirs.
  await act(() => connectivity.set(false));
  expect(shownBars()).toBe(1);
  // Exactly one bar after each step: 0 would mean it was lost on the way, 2 that it was drawn
  // twice.
  for (const routeName of ['App', 'Games', 'newGame', 'Settings']) {
    await act(() => store.dispatch({ type: 'navigate', routeName }));
    expect(shownBars()).toBe(1);
  }

  await act(() => connectivity.set(true));
  expect(shownBars()).toBe(0);
});
