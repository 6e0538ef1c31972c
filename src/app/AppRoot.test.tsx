/*
 * Renders the app root on services from a test cloud that all the tests share, with one account
 * made up front. The tests type and press as a user would; where they need to reach a route
 * directly or read the navigation state, they hand in a NavStore of their own. Opening new
 * services on a session store that earlier services signed in with plays the part of a restart.
 * After each test the warnings logged on the way are checked too.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { log } from '../services/log';
import { memorySessionStore, startTestCloud, type TestCloud } from '../testing/cloud';
import { AppRoot } from './AppRoot';
import { screens } from './screens';
import { NavStore } from './store';

// The mocked module holds nothing but a flash that records its calls, so code under test can call
// it without putting up a banner.
jest.mock('../ui/flash', () => ({ flash: jest.fn() }));

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
  await cloud.createUser('ann@example.com', 'secret1');
});
afterAll(() => cloud.stop());

/** The handler the navigator registers for the hardware back button. */
function captureBackHandler(): () => boolean | null | undefined {
  // Filled in when the navigator mounts, so the spy must be set before render and the returned
  // function called after it. A later registration replaces an earlier one.
  let handler: (() => boolean | null | undefined) | undefined;
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, h) => {
    handler = h;
    return { remove: () => undefined };
  });
  return () => handler!();
}

// The test cloud gives devices no pushes: the app logs that, once per signed-in start, and
// nothing else.
let warn: jest.SpyInstance;
beforeEach(() => {
  warn = jest.spyOn(log, 'warn').mockImplementation(() => undefined);
});
// The calls are picked up before the restore, which clears the spy's record, and checked after it,
// so that a failed check leaves no spy behind for the next test. A test in which nobody signs in
// has no calls and passes.
afterEach(() => {
  const calls = warn.mock.calls;
  jest.restoreAllMocks();
  for (const call of calls)
    expect(call).toEqual(['push permission not granted', 'push/unavailable']);
});

/**
 * Waits for the sign-in form, as the splash may still be showing; once the first field is there,
 * the rest can be read at once.
 */
async function signIn(email: string, password: string) {
  await fireEvent.changeText(await screen.findByLabelText('Email...'), email);
  await fireEvent.changeText(screen.getByLabelText('Password...'), password);
  // inside act until the sign-in has been answered: the app moves on from there
  await act(() => fireEvent.press(screen.getByRole('button', { name: 'Sign In' })));
}

/** Waits until the header bar on screen shows this title. */
async function header(title: string) {
  // Screens lower in a stack and in other sections stay mounted with header bars of their own; the
  // query passes over hidden ones. The exact match keeps 'Group' from passing on 'Groups'.
  await waitFor(
    () =>
      expect(screen.getByTestId('screen-header-title')).toHaveTextContent(title, { exact: true }),
    {
      timeout: 5000,
    },
  );
  // A title that never comes rejects above; the value only lets callers wrap the wait in an
  // expect.
  return true;
}

describe('the app root', () => {
  it('takes a user whose sign-in is restored past the sign-in screen to the Dashboard', async () => {
    const session = memorySessionStore();
    const before = await cloud.newServices({ sessionStore: session });
    await before.auth.signIn('ann@example.com', 'secret1');
    // The first services are closed before the second are made, so only the session store carries
    // the sign-in over.
    before.close();

    const services = await cloud.newServices({ sessionStore: session });
    await render(<AppRoot services={services} />);
    expect(await header('Dashboard')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });

  it('opens the drawer with the five sections, and after a sign-out from Settings starts afresh', async () => {
    const store = new NavStore();
    const services = await cloud.newServices();
    await render(<AppRoot services={services} store={store} />);
    await signIn(' Ann@Example.com ', 'secret1');
    expect(await header('Dashboard')).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
    const items = await screen.findAllByRole('menuitem');
    expect(items.map((i) => i.props.accessibilityLabel)).toEqual([
      'Dashboard',
      'Games',
      'Groups',
      'Settings',
      'Invites',
    ]);
    await fireEvent.press(screen.getByRole('menuitem', { name: 'Settings' }));
    expect(await header('Settings')).toBeTruthy();
    // Leaves screens open above the first one in both Settings and Groups, so that the sign-out
    // has something to clear away.
    await act(() => store.dispatch({ type: 'navigate', routeName: 'password' }));
    await act(() => store.dispatch({ type: 'navigate', routeName: 'Groups' }));
    await act(() => store.dispatch({ type: 'navigate', routeName: 'myGroups' }));

    // the Dashboard's watch leads out of the app, although another section is on screen
    await act(() => services.auth.signOut());
    expect(await screen.findByLabelText('Email...')).toBeTruthy();
    expect(store.getState().app).toBeNull();

    await signIn('ann@example.com', 'secret1');
    expect(await header('Dashboard')).toBeTruthy();
    // A section gets its stack when it is first opened. Settings and Groups, both visited before
    // the sign-out, must be missing here.
    expect(Object.keys(store.getState().app!.stacks)).toEqual(['Dashboard']);
    await fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    // With the old stack kept, this would read 'home', 'password'.
    await waitFor(() =>
      expect(store.getState().app!.stacks.Settings!.map((e) => e.routeName)).toEqual(['home']),
    );
  });

  it('leaves the back press to the platform on the splash, and takes it afterwards', async () => {
    const pressBack = captureBackHandler();
    const store = new NavStore();
    const services = await cloud.newServices();
    await render(<AppRoot services={services} store={store} />);
    expect(pressBack()).toBe(false);

    await screen.findByLabelText('Email...');
    // Back on the bottom sign-in screen is taken (true) yet changes nothing: toBe asks for the
    // very same state object, not an equal one.
    const onSignin = store.getState();
    expect(pressBack()).toBe(true);
    expect(store.getState()).toBe(onSignin);

    await fireEvent.press(screen.getByRole('link', { name: 'Forget Password?' }));
    expect(await screen.findByText('FORGOT PASSWORD')).toBeTruthy();
    await act(() => void pressBack());
    await waitFor(() => expect(screen.queryByText('FORGOT PASSWORD')).toBeNull());
    expect(screen.getByLabelText('Email...')).toBeTruthy();
  });

  it('shows a placeholder with its header title for a screen not built yet', async () => {
    // The screens table is shared by the whole module, and the navigator looks a screen up as it
    // renders, so the entry must be gone before then. The await inside the try holds the finally
    // back until the placeholder has been checked.
    const built = screens.DeleteGroupScreen;
    delete screens.DeleteGroupScreen;
    try {
      await showPlaceholder();
    } finally {
      screens.DeleteGroupScreen = built;
    }
  });
});

/** Opens a route whose screen is not in the table: its header title over a placeholder. */
async function showPlaceholder() {
  const store = new NavStore();
  const session = memorySessionStore();
  const before = await cloud.newServices({ sessionStore: session });
  await before.auth.signIn('ann@example.com', 'secret1');
  before.close();
  await render(
    <AppRoot services={await cloud.newServices({ sessionStore: session })} store={store} />,
  );
  await header('Dashboard');
  await act(() => store.dispatch({ type: 'navigate', routeName: 'deleteGroup' }));
  // The title comes from the route's definition, so it shows even without a screen; the
  // placeholder's text is the screen's name.
  expect(await header('Group')).toBeTruthy();
  expect(screen.getByText('DeleteGroupScreen')).toBeTruthy();
}
