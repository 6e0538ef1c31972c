/*
 * Tests the sign-in and password reset screens in two ways. With FakeAuth the test decides when a
 * sign-in settles and when a signed-in user is reported, which makes checks, overlay and event
 * order observable. With a test cloud the same screens run against a real service for error texts,
 * address clean-up and the reset mail. In both, messages go to a mocked flash and the credential
 * record to a stubbed write, and the tests read the calls of each.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { StoredCredentials } from '../../platform/credentials';
import {
  serviceError,
  type AuthService,
  type Services,
  type SignedInUser,
} from '../../services/types';
import { startTestCloud, type TestCloud } from '../../testing/cloud';
import { pressAndWait, renderScreen } from '../../testing/screens';
import { flash } from '../../ui/flash';
import { ForgetPasswordScreen } from './ForgetPasswordScreen';
import { SigninScreen } from './SigninScreen';

// Jest hoists this call above the imports, so the flash imported in this file is already the mock.
jest.mock('../../ui/flash', () => ({ flash: jest.fn() }));
const flashed = flash as jest.MockedFunction<typeof flash>;

/** An authentication service whose answers the test hands out when it wants. */
class FakeAuth {
  watchers = new Set<(u: SignedInUser | null) => void>();
  user: SignedInUser | null = null;
  /**
   * One entry for each signIn call, in call order; a test settles the call through its entry.
   */
  pending: Array<{ resolve: () => void; reject: (e: unknown) => void }> = [];
  /**
   * The promise stays open until the test resolves or rejects its entry in pending, which gives
   * time to look at the overlay or to report a user first.
   */
  signIn = jest.fn(
    (_email: string, _password: string) =>
      new Promise<void>((resolve, reject) => this.pending.push({ resolve, reject })),
  );
  sendPasswordResetMail = jest.fn(async (_email: string) => undefined);
  /**
   * Reports the current user during the call itself, before the stop function is returned. A user
   * set before rendering is therefore announced on mount, as the test of a restored user needs.
   */
  watchUser(onUser: (u: SignedInUser | null) => void) {
    this.watchers.add(onUser);
    onUser(this.user);
    return () => void this.watchers.delete(onUser);
  }
  signedInUser() {
    return this.user;
  }
  /**
   * The user is stored before the watchers run, so signedInUser() agrees with what they are told.
   * The loop goes over a copy because a watcher may end its own watch while being called.
   */
  report(user: SignedInUser | null) {
    this.user = user;
    for (const w of [...this.watchers]) w(user);
  }
}

const ANN: SignedInUser = { uid: 'u1', email: 'ann@example.com', providerEmail: 'ann@example.com' };

/**
 * Only auth is supplied, so a screen that begins to use another service will find it undefined
 * here.
 */
async function show(
  Screen: typeof SigninScreen | typeof ForgetPasswordScreen,
  auth: Partial<AuthService>,
) {
  const { navigation, ...view } = await renderScreen(Screen, { auth } as unknown as Services);
  return { navigation, view };
}

/**
 * Pass wait with the test cloud, where the call settles by itself; a FakeAuth sign-in settles only
 * when the test does it.
 */
async function typeSignin(email: string, password: string, wait = false) {
  await fireEvent.changeText(screen.getByLabelText('Email...'), email);
  await fireEvent.changeText(screen.getByLabelText('Password...'), password);
  if (wait) await pressAndWait(screen.getByRole('button', { name: 'Sign In' }));
  // not waited for: some tests hold the service call open
  else void fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
}

let write: jest.SpyInstance;
// The flash mock lives as long as the module and would keep calls from earlier tests, so it is
// cleared. The write spy is made anew each time and does nothing, which keeps the tests from
// storing credentials.
beforeEach(() => {
  flashed.mockClear();
  write = jest.spyOn(StoredCredentials, 'write').mockImplementation(() => undefined);
});
afterEach(() => write.mockRestore());

describe('SigninScreen', () => {
  // The last column is the expected warning, or null when the service should be called. The first
  // row breaks both rules and expects the email text, which fixes the order of the checks; the
  // last two rows mark the limit, five characters refused and six accepted.
  it.each<[string, string, string, string | null]>([
    ['an invalid address and a short password', 'ann@', '12345', 'Please enter a valid email'],
    ['an empty form', '', '', 'Please enter a valid email'],
    ['a five-character password', 'ann@example.com', '12345', 'Please enter a valid password'],
    ['a six-character password', 'ann@example.com', '123456', null],
  ])('checks %s before calling the service', async (_name, email, password, warning) => {
    const auth = new FakeAuth();
    await show(SigninScreen, auth);
    await typeSignin(email, password);
    // Each row ends in exactly one of two outcomes, a warning (1 + 0) or a service call (0 + 1),
    // so the sum reaches 1 either way. The wait is needed because the press was not awaited.
    await waitFor(() => expect(flashed.mock.calls.length + auth.signIn.mock.calls.length).toBe(1));
    if (warning) {
      expect(flashed.mock.calls).toEqual([['Sign in', warning, 'warning']]);
      expect(auth.signIn).not.toHaveBeenCalled();
    } else {
      expect(flashed).not.toHaveBeenCalled();
      expect(auth.signIn).toHaveBeenCalledWith(email, password);
    }
  });

  it('sends the address lower-cased and trimmed and the password as typed, behind the overlay', async () => {
    const auth = new FakeAuth();
    await show(SigninScreen, auth);
    await typeSignin('  Ann@Example.COM ', ' pa ss ');
    await waitFor(() => expect(auth.signIn).toHaveBeenCalled());
    expect(auth.signIn).toHaveBeenCalledWith('ann@example.com', ' pa ss ');
    // The overlay can be checked here because the sign-in is still pending; it is resolved only
    // afterwards.
    expect(screen.getByText('Signing in...')).toBeTruthy();
    auth.pending[0].resolve();
    await waitFor(() => expect(screen.queryByText('Signing in...')).toBeNull());
    // The record holds the cleaned address that was sent, not the text typed into the field.
    expect(write.mock.calls).toEqual([['ann@example.com', ' pa ss ']]);
  });

  // The answer to signIn and the report to the watch come independently, so both orders are played
  // through.
  it.each([
    ['the answer before the watch', 'answer-first'],
    ['the watch before the answer (the screen is gone by then)', 'watch-first'],
  ])('enters the app and stores the record once with %s', async (_name, order) => {
    const auth = new FakeAuth();
    const { navigation, view } = await show(SigninScreen, auth);
    await typeSignin('ann@example.com', 'secret1');
    await waitFor(() => expect(auth.pending).toHaveLength(1));
    if (order === 'answer-first') {
      auth.pending[0].resolve();
      await waitFor(() => expect(write).toHaveBeenCalled());
      auth.report(ANN);
    } else {
      auth.report(ANN);
      // entering the app discards the sign-in area
      await view.unmount();
      auth.pending[0].resolve();
      await waitFor(() => expect(write).toHaveBeenCalled());
    }
    // One navigation in either order, since the watch alone navigates and the answer to signIn
    // does not.
    expect(navigation.navigate.mock.calls).toEqual([['App']]);
    expect(write).toHaveBeenCalledTimes(1);
  });

  it('goes to the app at once for a restored user, without the overlay', async () => {
    const auth = new FakeAuth();
    // Has to be set before rendering, because FakeAuth reports its current user as soon as the
    // screen starts watching.
    auth.user = ANN;
    const { navigation } = await show(SigninScreen, auth);
    expect(navigation.navigate.mock.calls).toEqual([['App']]);
    expect(screen.queryByText('Signing in...')).toBeNull();
  });

  it('ignores a report of nobody signed in, and stops watching when discarded', async () => {
    const auth = new FakeAuth();
    const { navigation, view } = await show(SigninScreen, auth);
    auth.report(null);
    expect(navigation.navigate).not.toHaveBeenCalled();
    await view.unmount();
    // An empty set shows that unmounting called the stop function that watchUser returned.
    expect(auth.watchers.size).toBe(0);
  });

  it('links to the reset screen and to account creation', async () => {
    const { navigation } = await show(SigninScreen, new FakeAuth());
    await fireEvent.press(screen.getByRole('link', { name: 'Forget Password?' }));
    await fireEvent.press(screen.getByRole('link', { name: 'Create an Account' }));
    expect(navigation.navigate.mock.calls).toEqual([['Forgetpw'], ['Signup']]);
  });
});

describe('ForgetPasswordScreen', () => {
  it('asks for a valid address before calling the service', async () => {
    const auth = new FakeAuth();
    await show(ForgetPasswordScreen, auth);
    await fireEvent.press(screen.getByRole('button', { name: 'Send Email' }));
    // The text is compared exactly: this screen's warning ends with a full stop, the one on the
    // sign-in screen does not.
    expect(flashed.mock.calls).toEqual([
      ['Reset Password', 'Please enter a valid email.', 'warning'],
    ]);
    expect(auth.sendPasswordResetMail).not.toHaveBeenCalled();
  });

  it('tells of a failure with the error text and keeps the field', async () => {
    const auth = new FakeAuth();
    // Rejects one call only. The service's own text "no" differs from the message expected below,
    // so the test shows that the user gets the text belonging to the error code.
    auth.sendPasswordResetMail.mockRejectedValueOnce(serviceError('auth/user-not-found', 'no'));
    await show(ForgetPasswordScreen, auth);
    await fireEvent.changeText(screen.getByLabelText('Email Address...'), 'nobody@example.com');
    await pressAndWait(screen.getByRole('button', { name: 'Send Email' }));
    await waitFor(() =>
      expect(flashed).toHaveBeenCalledWith(
        'Reset Password',
        'The credential given does not correspond to any existing user.',
        'danger',
      ),
    );
    expect(screen.getByDisplayValue('nobody@example.com')).toBeTruthy();
  });

  it('Cancel goes back to the sign-in screen', async () => {
    const { navigation } = await show(ForgetPasswordScreen, new FakeAuth());
    await fireEvent.press(screen.getByRole('link', { name: 'Cancel' }));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });
});

describe('sign-in screens on a real cloud', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud();
    // One account serves the whole block; the tests sign in to it or have mail sent to it.
    await cloud.createUser('ann@example.com', 'secret1');
  });
  afterAll(() => cloud.stop());

  it.each([
    ['a wrong password', 'ann@example.com', 'wrong-pw', 'The auth credential is invalid.'],
    [
      'an address without account',
      'nobody@example.com',
      'secret1',
      'The credential given does not correspond to any existing user.',
    ],
  ])('shows the error text for %s', async (_name, email, password, text) => {
    const services = await cloud.newServices();
    await show(SigninScreen, services.auth);
    await typeSignin(email, password, true);
    await waitFor(() => expect(flashed).toHaveBeenCalledWith('Sign in', text, 'danger'));
    expect(screen.queryByText('Signing in...')).toBeNull();
    // Credentials that were refused must not be recorded.
    expect(write).not.toHaveBeenCalled();
  });

  it('signs in a capitalised, blank-padded address and enters the app', async () => {
    const services = await cloud.newServices();
    const { navigation } = await show(SigninScreen, services.auth);
    await typeSignin(' Ann@Example.com  ', 'secret1', true);
    await waitFor(() => expect(navigation.navigate).toHaveBeenCalledWith('App'));
    // Waited for separately, because entering the app comes from the watch and the record from the
    // answer to signIn, in no fixed order.
    await waitFor(() => expect(write).toHaveBeenCalledWith('ann@example.com', 'secret1'));
  });

  it('mails a reset link and stays on the screen with the address', async () => {
    const services = await cloud.newServices();
    await show(ForgetPasswordScreen, services.auth);
    await fireEvent.changeText(screen.getByLabelText('Email Address...'), ' ANN@example.com');
    await pressAndWait(screen.getByRole('button', { name: 'Send Email' }));
    await waitFor(() =>
      expect(flashed).toHaveBeenCalledWith(
        'Reset Password',
        'Reset Email is successfully sent. Please check your email inbox.',
        'success',
      ),
    );
    // The mail goes to the cleaned address, while the field below keeps the text with its blank
    // and capitals. The outbox is searched rather than compared whole, so other mails in it do not
    // matter.
    expect((await cloud.outbox()).map((m) => m.to)).toContain('ann@example.com');
    expect(screen.getByDisplayValue(' ANN@example.com')).toBeTruthy();
  });
});
