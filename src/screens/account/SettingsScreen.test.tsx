/*
 * Renders the settings screen over an in-process cloud and checks the push switch, the sign-out
 * and the navigation buttons by what ends up in the store, the auth service and the two places a
 * sign-in record can lie. One cloud serves the whole run, while a user is signed in anew before
 * each test. Tests reach the screen through open, which stores the wanted preference, renders, and
 * returns only once the loaded profile is on show. A dialog's answer has to be installed before
 * the press that raises the question.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { paths } from '../../data';
import { StoredCredentials } from '../../platform/credentials';
import { keyValue } from '../../platform/keyValue';
import { log } from '../../services/log';
import { startTestCloud, type TestCloud } from '../../testing/cloud';
import { memorySecureStore } from '../../testing/memorySecureStore';
import { answerDialogs, renderScreen, signedInUser, type TestUser } from '../../testing/screens';
import { SettingsScreen } from './SettingsScreen';

jest.mock('../../ui/flash', () => ({ flash: jest.fn() }));
// Jest lifts this call above the imports, so the factory fetches the store itself instead of using
// the imported name. Both lead to the same object, which lets recordsLeft see what the screen's
// code stored or deleted.
jest.mock('../../platform/secureStore', () => ({
  secureStore: jest.requireActual('../../testing/memorySecureStore').memorySecureStore,
}));

let cloud: TestCloud;
let ann: TestUser;

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.stop());
beforeEach(async () => {
  ann = await signedInUser(cloud);
});
// Takes spies and dialog answers away again, so that a "Yes" from one test cannot answer a
// question in the next.
afterEach(() => jest.restoreAllMocks());

/**
 * Reads the store, not the screen. A missing field gives undefined, which passes neither
 * toBe(true) nor toBe(false).
 */
const isPushStored = async () => (await ann.services.store.get(paths.user(ann.uid))).data?.isPush;

/** The screen with its profile loaded. */
async function open(isPush: boolean) {
  // Has to be stored before rendering, as the screen reads the profile once, on mounting.
  await ann.services.store.merge(paths.user(ann.uid), { isPush });
  // The spy still calls the real get; it is there to get hold of the promise the screen is waiting
  // for.
  const get = jest.spyOn(ann.services.store, 'get');
  const view = await renderScreen(SettingsScreen, ann.services);
  await waitFor(() => expect(get).toHaveBeenCalledWith(paths.user(ann.uid)));
  // the profile's answer updates the screen: inside act
  await act(() => get.mock.results[0].value);
  // "On" is also the state before loading, so for true this line alone would not prove that the
  // profile had arrived; the awaited answer above does.
  await screen.findByText(isPush ? 'On' : 'Off');
  return view;
}

const toggle = (value: boolean) =>
  fireEvent(screen.getByRole('switch', { name: 'Push Notification' }), 'valueChange', value);

it('turning push on writes at once, without asking', async () => {
  const alert = jest.spyOn(Alert, 'alert');
  await open(false);
  await toggle(true);
  expect(screen.getByText('On')).toBeOnTheScreen();
  // The screen does not wait for its write, so the store is polled.
  await waitFor(async () => expect(await isPushStored()).toBe(true));
  expect(alert).not.toHaveBeenCalled();
});

it('turning push off asks first; "No" keeps it on and writes nothing', async () => {
  const alert = answerDialogs('No');
  await open(true);
  // Set up after open, whose own merge would otherwise count as a write by the screen.
  const merge = jest.spyOn(ann.services.store, 'merge');
  await toggle(false);
  expect(alert).toHaveBeenCalledWith(
    'Setting',
    'Are you sure you want to disable notifications from Kellomar?',
    expect.arrayContaining([
      expect.objectContaining({ text: 'No', style: 'cancel' }),
      expect.objectContaining({ text: 'Yes' }),
    ]),
    expect.anything(),
  );
  expect(screen.getByText('On')).toBeOnTheScreen();
  expect(screen.getByRole('switch', { name: 'Push Notification' }).props.value).toBe(true);
  expect(merge).not.toHaveBeenCalled();
  expect(await isPushStored()).toBe(true);
});

it('turning push off and answering "Yes" writes false and shows "Off"', async () => {
  answerDialogs('Yes');
  await open(true);
  await toggle(false);
  await screen.findByText('Off');
  await waitFor(async () => expect(await isPushStored()).toBe(false));
});

/** The record of the sign-in, in the secure store and as an earlier version left it. */
async function keepRecord() {
  StoredCredentials.write(ann.email, ann.password);
  // The write is not awaited by its caller; settled makes sure that the record is in place before
  // the test goes on.
  await StoredCredentials.settled();
  await keyValue.setItem('Auth', JSON.stringify({ email: ann.email, password: ann.password }));
}
/**
 * Counts the records still held: 2 after keepRecord, 0 when both places are empty.
 */
async function recordsLeft() {
  await StoredCredentials.settled();
  const left = [await memorySecureStore.getItem('Auth'), await keyValue.getItem('Auth')];
  return left.filter((r) => r !== null).length;
}

it('signs out after "Yes", deleting the stored sign-in, and changes nothing after "No"', async () => {
  await keepRecord();
  await open(true);
  answerDialogs('No');
  await fireEvent.press(screen.getByRole('button', { name: 'Sign Out' }));
  expect(ann.services.auth.signedInUser()).not.toBeNull();
  expect(await recordsLeft()).toBe(2);
  // Removes the "No" spy first. Spying again on a method already spied on returns the same spy,
  // and calls[0] below would then be the first question.
  jest.restoreAllMocks();
  const alert = answerDialogs('Yes');
  await fireEvent.press(screen.getByRole('button', { name: 'Sign Out' }));
  expect(alert.mock.calls[0].slice(0, 2)).toEqual([
    'Sign out',
    'Are you sure sign out the Kellomar?',
  ]);
  await waitFor(() => expect(ann.services.auth.signedInUser()).toBeNull());
  expect(await recordsLeft()).toBe(0);
});

it('deletes the stored sign-in even when the service fails to sign out', async () => {
  await keepRecord();
  const warn = jest.spyOn(log, 'warn').mockImplementation(() => undefined);
  // The rejection replaces the real sign-out, so the deletion checked below cannot depend on the
  // service having succeeded.
  const signOut = jest
    .spyOn(ann.services.auth, 'signOut')
    .mockRejectedValue(new Error('the cloud is away'));
  await open(true);
  answerDialogs('Yes');
  await fireEvent.press(screen.getByRole('button', { name: 'Sign Out' }));
  await waitFor(() => expect(signOut).toHaveBeenCalled());
  expect(await recordsLeft()).toBe(0);
  await waitFor(() => expect(warn).toHaveBeenCalledWith('sign-out failed', expect.any(Error)));
});

it.each([
  ['Update Personal Info', 'personalInfo'],
  ['Update Password', 'password'],
  ['Calendar Feed', 'calendarFeed'],
  ['Delete Account', 'deleteAccount'],
  ['Back to Dashboard', 'Dashboard'],
])('"%s" goes to %s', async (label, route) => {
  const { navigation } = await open(true);
  await fireEvent.press(screen.getByRole('button', { name: label }));
  expect(navigation.navigate).toHaveBeenCalledWith(route);
});
