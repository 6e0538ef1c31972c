/*
 * Fills in the sign-up form by its labels, presses its buttons and checks the banners, the
 * signed-in user, the stored profile and the stored sign-in. One test cloud serves all tests, but
 * each test gets fresh services, so a user signed in by one test is not the signed-in user of the
 * next. The last group renders the whole app instead of the screen alone, because it needs the
 * push registration that follows sign-up to race with the profile write.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { AppRoot } from '../../app/AppRoot';
import { paths } from '../../data';
import { StoredCredentials } from '../../platform/credentials';
import { createWebPush, type BrowserSurface, type CloudServices } from '../../services/cloud';
import type { DocumentData } from '../../services/types';
import { flash } from '../../ui/flash';
import { startTestCloud, type TestCloud } from '../../testing/cloud';
import {
  eventually,
  freshEmail,
  renderScreen,
  signedInUser,
  trySignIn,
  watchedServices,
} from '../../testing/screens';
import { SignupScreen } from './SignupScreen';

jest.mock('../../ui/flash', () => ({ flash: jest.fn() }));
// Jest moves these calls above the imports, so the factory has to load its replacement itself and
// cannot use an imported name.
jest.mock('../../platform/secureStore', () => ({
  secureStore: jest.requireActual('../../testing/memorySecureStore').memorySecureStore,
}));

const flashed = flash as jest.Mock;

let cloud: TestCloud;
let services: CloudServices;

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.stop());
beforeEach(async () => {
  // The mock lives as long as the module, so its calls would pile up across tests and break the
  // exact call lists checked below.
  flashed.mockClear();
  services = await cloud.newServices();
});

type Form = Partial<{
  fname: string;
  lname: string;
  email: string;
  cemail: string;
  handicap: string;
  password: string;
  cpassword: string;
}>;

/**
 * These texts must equal the placeholders in SignupScreen, star included, because the screen uses
 * each placeholder as the accessibility label too. The mapped type turns a field without a label
 * into a type error.
 */
const labels: { [field in keyof Required<Form>]: string } = {
  fname: 'First Name*',
  lname: 'Last Name*',
  email: 'Email Address*',
  cemail: 'Confirm Email*',
  handicap: 'Handicap',
  password: 'Password*',
  cpassword: 'Confirm Password*',
};

/**
 * Types only the fields present in the form; the others keep the screen's empty initial text. It
 * returns after the press, not after the account exists, so callers wait for the outcome
 * themselves.
 */
async function submit(form: Form): Promise<void> {
  await renderScreen(SignupScreen, services);
  for (const [field, text] of Object.entries(form)) {
    await fireEvent.changeText(screen.getByLabelText(labels[field as keyof Form]), text);
  }
  await fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
}

const valid = (email: string): Form => ({
  fname: 'Ann',
  lname: 'Lee',
  email,
  cemail: email,
  password: 'secret1',
  cpassword: 'secret1',
});

describe('signup checks, in their order', () => {
  // Each row overrides part of a valid form. The last two rows break several checks at once to pin
  // their order: with email 'x' and password '12345' the address warning wins, because the address
  // is checked before the password length.
  it.each<[string, Form, string]>([
    ['a blank first name', { fname: '   ' }, 'Please enter a valid first name'],
    ['an all-spaces last name', { lname: '   ' }, 'Please enter a valid last name'],
    ['an invalid address', { email: 'ann@x', cemail: 'ann@x' }, 'Please enter a valid email'],
    ['a different confirmation', { cemail: 'other@example.com' }, 'Please enter a valid email'],
    [
      'a five-character password',
      { password: '12345', cpassword: '12345' },
      'Please enter a valid password',
    ],
    ['a mismatched confirmation', { cpassword: 'secret2' }, 'Please enter a valid password'],
    [
      'a bad address and a short password',
      { email: 'x', password: '12345' },
      'Please enter a valid email',
    ],
    [
      'empty names and a bad address',
      { fname: '', lname: '', email: 'x' },
      'Please enter a valid first name',
    ],
  ])('%s stops with its warning and creates no account', async (_case, change, text) => {
    const email = freshEmail();
    // The spy has to be in place before the form is submitted. It still calls through to the real
    // method, so a form that wrongly passed would create an account.
    const createAccount = jest.spyOn(services.auth, 'createAccount');
    await submit({ ...valid(email), ...change });
    // Comparing the whole call list also proves that there was exactly one banner.
    expect(flashed.mock.calls).toEqual([['Sign up', text, 'warning']]);
    expect(createAccount).not.toHaveBeenCalled();
  });
});

it('accepts a confirmation that differs only in capitals and blanks, and stores exactly the profile fields', async () => {
  const email = freshEmail();
  // Both addresses normalize to the same lower-case, trimmed text, so they count as equal. Names
  // lose their outer blanks, while the password must keep its own.
  await submit({
    ...valid(`  ${email.toUpperCase()} `),
    cemail: ` ${email}`,
    fname: '  Ann ',
    lname: ' Lee  ',
    password: ' pass word ',
    cpassword: ' pass word ',
  });
  await waitFor(() => expect(services.auth.signedInUser()?.email).toBe(email));
  const user = services.auth.signedInUser();
  // The screen does not wait for the profile write, so the user can be signed in before the
  // document exists.
  await eventually(async () => {
    const doc = await services.store.get(paths.user(user!.uid));
    expect(doc.data).toEqual({
      fname: 'Ann',
      lname: 'Lee',
      email,
      handicap: '',
      isPush: true,
      avatar: null,
      isPlus: false,
    });
  });
  // no banner after a successful creation; the sign-in screen's watch moves on
  expect(flashed).not.toHaveBeenCalled();
  // The record on the device and the account in the cloud must hold the same untrimmed password;
  // the sign-in on the next line proves the cloud's half.
  expect(await StoredCredentials.read()).toEqual({ email, password: ' pass word ' });
  expect(await trySignIn(cloud, email, ' pass word ')).toBe('ok');
});

it('stores the handicap as typed and the sign switch', async () => {
  const email = freshEmail();
  await renderScreen(SignupScreen, services);
  for (const [field, text] of Object.entries({ ...valid(email), handicap: '7.5' })) {
    await fireEvent.changeText(screen.getByLabelText(labels[field as keyof Form]), text);
  }
  // The sign is a separate switch, stored as isPlus; the handicap itself stays the text '7.5' and
  // is not turned into a number.
  await fireEvent(screen.getByLabelText('Handicap sign'), 'valueChange', true);
  await fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
  await waitFor(() => expect(services.auth.signedInUser()).not.toBeNull());
  const { uid } = services.auth.signedInUser()!;
  await eventually(async () => {
    const doc = await services.store.get(paths.user(uid));
    expect(doc.data).toMatchObject({ handicap: '7.5', isPlus: true });
  });
});

it('shows the service refusal of an address in use and writes no profile', async () => {
  // The existing account is signed in on its own client, so the services used by the form start
  // with nobody signed in and must stay that way after the refusal.
  const taken = await signedInUser(cloud, { fname: 'First' });
  await submit(valid(taken.email));
  await waitFor(() => expect(flashed).toHaveBeenCalled());
  expect(flashed.mock.calls).toEqual([
    ['Sign up', 'There already exists an account with the given email address.', 'danger'],
  ]);
  expect(services.auth.signedInUser()).toBeNull();
  // Read through the owner's client: 'First' would have become 'Ann' if the form had written its
  // profile over the existing one.
  expect((await taken.services.store.get(paths.user(taken.uid))).data?.fname).toBe('First');
  expect(screen.getByLabelText('First Name*').props.value).toBe('Ann');
});

it('"Cancel" returns to the sign-in screen', async () => {
  const { navigation } = await renderScreen(SignupScreen, services);
  await fireEvent.press(screen.getByRole('link', { name: 'Cancel' }));
  expect(navigation.navigate).toHaveBeenCalledWith('Signin');
});

describe('the profile and the push token of a new account', () => {
  // A device whose notifications are allowed: its token is the one the cloud issues it.
  const allowed: BrowserSurface = {
    Notification: Object.assign(
      function () {} as unknown as NonNullable<BrowserSurface['Notification']>,
      {
        permission: 'granted',
        requestPermission: async () => 'granted',
      },
    ),
    document: { title: 'kellomar', visibilityState: 'visible' },
  };

  // Runs once for each arrival order. The second entry of a row only fills the test title.
  it.each([
    ['merge fcmToken', 'the profile'],
    ['the profile', 'merge fcmToken'],
  ])('both survive when "%s" reaches the cloud before "%s"', async (first) => {
    const device = await cloud.newServices({ createPush: (ch) => createWebPush(ch, allowed) });
    const inner = device.store;
    const order: string[] = [];
    // A promise runs its executor at once, so this placeholder is replaced by the real resolver
    // before any write can call it.
    let firstDone = () => {};
    const firstWritten = new Promise<void>((resolve) => (firstDone = resolve));
    // Tells the two writes apart by a field that only one of them carries. Any other write gives
    // null and passes through neither delayed nor recorded.
    const nameOf = (data: DocumentData) =>
      'fcmToken' in data ? 'merge fcmToken' : 'fname' in data ? 'the profile' : null;
    // The whole app signs up; the store holds back the write that is to come second.
    const write =
      (op: 'merge' | 'replace') =>
      async (path: string, data: DocumentData): Promise<void> => {
        const name = nameOf(data);
        // With 'the profile' as first, the token merge waits here until the profile is stored. If
        // the first write never succeeded, the second would stay held and the wait for two entries
        // would fail.
        if (name !== null && name !== first) await firstWritten;
        await inner[op](path, data);
        // Recorded after the cloud has accepted the write and before the other is released, so the
        // list shows the order of completion.
        if (name !== null) order.push(name);
        if (name === first) firstDone();
      };
    // Both operations are wrapped, so the chosen order holds whichever one a caller uses.
    const { services } = watchedServices(device, {
      merge: write('merge'),
      replace: write('replace'),
    });
    await render(<AppRoot services={services} />);
    await fireEvent.press(await screen.findByRole('link', { name: 'Create an Account' }));
    const email = freshEmail();
    for (const [field, text] of Object.entries(valid(email))) {
      await fireEvent.changeText(await screen.findByLabelText(labels[field as keyof Form]), text);
    }
    await fireEvent.press(screen.getByRole('button', { name: 'Submit' }));

    await waitFor(() => expect(order).toHaveLength(2));
    expect(order[0]).toBe(first);
    const { uid } = device.auth.signedInUser()!;
    const doc = await inner.get(paths.user(uid));
    // When the token arrives first, a profile write that replaced the document would drop
    // fcmToken; this comparison catches that as well as a lost profile field.
    expect(doc.data).toEqual({
      fname: 'Ann',
      lname: 'Lee',
      email,
      handicap: '',
      isPush: true,
      avatar: null,
      isPlus: false,
      fcmToken: await device.push.getToken(),
    });
  });
});
