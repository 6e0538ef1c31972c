/*
 * Exercises the personal-info form against a test cloud, from loading the profile to storing the
 * fields and a photo. The platform's picker is replaced by a button that hands over picker.answer,
 * and the resizer by a function that records its request in picker.resized and returns a fixed
 * file. The photo is stored as soon as it is picked, the other fields on "Submit", and both are
 * checked in the stored profile. One test delays the loaded profile to show that it does not
 * overwrite earlier input.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { paths } from '../../data';
import type { PickerAnswer, ResizeRequest } from '../../platform/imagePicker';
import { log } from '../../services/log';
import { startTestCloud, type TestCloud } from '../../testing/cloud';
import { flash } from '../../ui/flash';
import { Images } from '../../ui/Images';
import { renderScreen, signedInUser, watchedServices, type TestUser } from '../../testing/screens';
import { PersonalInfoScreen } from './PersonalInfoScreen';

jest.mock('../../ui/flash', () => ({ flash: jest.fn() }));

// The platform's picker answers what the test says; the resizer records what it was asked.
const picker = {
  answer: { kind: 'cancelled' } as PickerAnswer,
  resized: [] as ResizeRequest[],
};
// The factory gets Pressable through requireActual. It reads picker.answer at the moment of the
// press, so a test may set the answer at any time before that.
jest.mock('../../platform/imagePicker', () => {
  const { Pressable } = jest.requireActual('react-native');
  return {
    PhotoTarget: (p: {
      title: string;
      onOpen(): void;
      onAnswer(a: PickerAnswer): void;
      children: unknown;
    }) => (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={p.title}
        onPress={() => {
          // Opening and answering happen within one press, as if the user had chosen immediately.
          p.onOpen();
          p.onAnswer(picker.answer);
        }}
      >
        {p.children}
      </Pressable>
    ),
    resizeImage: async (r: ResizeRequest) => {
      picker.resized.push(r);
      return 'file:///cache/resized.jpg';
    },
    // Differs from the data that the tests hand over as the picked photo, so finding this value in
    // the profile proves that the resized image was stored and not the original.
    readBase64: async () => 'UkVTSVpFRA==',
  };
});

const flashed = flash as jest.Mock;
let cloud: TestCloud;
let ann: TestUser;

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.stop());
beforeEach(async () => {
  flashed.mockClear();
  // The answer is not reset here, so a test that presses the photo button sets its own first.
  picker.resized = [];
  ann = await signedInUser(cloud, { fname: 'Ann', lname: 'Lee', handicap: '12', isPlus: true });
});

afterEach(() => jest.restoreAllMocks());

const profile = async () => (await ann.services.store.get(paths.user(ann.uid))).data;

const photo = () => screen.getByTestId('photo-picker-image');

/**
 * The email field shows the user's address only once the profile has arrived, so waiting for it
 * makes sure that a test edits a loaded form.
 */
async function open() {
  const view = await renderScreen(PersonalInfoScreen, ann.services);
  await waitFor(() => expect(screen.getByLabelText('Email').props.value).toBe(ann.email));
  return view;
}

it('loads the profile into the fields', async () => {
  await open();
  expect(screen.getByLabelText('First Name').props.value).toBe('Ann');
  expect(screen.getByLabelText('Last Name').props.value).toBe('Lee');
  expect(screen.getByLabelText('Handicap').props.value).toBe('12');
  expect(screen.getByRole('switch', { name: 'Handicap sign' }).props.value).toBe(true);
  expect(screen.getByLabelText('Email').props.editable).toBe(false);
});

it('"Submit" merges the fields as typed, says so and goes back', async () => {
  // The form has no field for badge. Its presence in the expected document shows that "Submit"
  // merges into the profile and does not replace it.
  await ann.services.store.merge(paths.user(ann.uid), { badge: 3 });
  const { navigation } = await open();
  await fireEvent.changeText(screen.getByLabelText('First Name'), ' Annie ');
  // A name of spaces alone is accepted and stored untrimmed; the refusal in the next test applies
  // to an empty one.
  await fireEvent.changeText(screen.getByLabelText('Last Name'), '   ');
  await fireEvent.changeText(screen.getByLabelText('Handicap'), '4');
  await fireEvent(screen.getByRole('switch', { name: 'Handicap sign' }), 'valueChange', false);
  await fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
  expect(flashed.mock.calls).toEqual([
    ['Update Personal Info', 'Successfully updated personal information!', 'success'],
  ]);
  expect(navigation.goBack).toHaveBeenCalled();
  // The stored document is polled, because the write may still be under way when the message and
  // the return to the previous screen have already been seen.
  await waitFor(async () =>
    expect(await profile()).toEqual({
      fname: ' Annie ',
      lname: '   ',
      email: ann.email,
      handicap: '4',
      isPlus: false,
      isPush: true,
      avatar: null,
      badge: 3,
    }),
  );
});

it.each([
  ['First Name', 'Please enter a valid first name'],
  ['Last Name', 'Please enter a valid last name'],
])('clearing the %s stops with "%s" and writes nothing', async (label, text) => {
  const { navigation } = await open();
  // Spied on after the form has loaded, so the check below covers the editing and the press on
  // "Submit".
  const merge = jest.spyOn(ann.services.store, 'merge');
  await fireEvent.changeText(screen.getByLabelText(label), '');
  await fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
  expect(flashed.mock.calls).toEqual([['Update Personal Info', text, 'warning']]);
  expect(merge).not.toHaveBeenCalled();
  expect(navigation.goBack).not.toHaveBeenCalled();
});

it('shows the default picture without a photo, and saves a picked photo at once', async () => {
  picker.answer = { kind: 'picked', data: 'UElDSw==', rotation: 270 };
  const { navigation } = await open();
  const picture = () => screen.getByRole('button', { name: 'Select Photo' });
  expect(photo().props.source).toBe(Images.avatar);

  await fireEvent.press(picture());
  await waitFor(async () => expect((await profile())?.avatar).toBe('UkVTSVpFRA=='));
  // The picker's rotation of 270 is expected as -90 in the request: 270 - 360 = -90, the same turn
  // taken the other way round.
  expect(picker.resized).toEqual([
    {
      uri: 'data:image/jpeg;base64,UElDSw==',
      maxWidth: 600,
      maxHeight: 600,
      format: 'JPEG',
      quality: 100,
      rotation: -90,
    },
  ]);
  // The screen shows the resized file by its path, while the profile holds the base64 text.
  expect(photo().props.source).toEqual({ uri: 'file:///cache/resized.jpg' });
  // the photo stays even though the form is left with "Cancel"
  await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  expect(navigation.goBack).toHaveBeenCalled();
  expect((await profile())?.avatar).toBe('UkVTSVpFRA==');
  expect(flashed).not.toHaveBeenCalled();
});

it('a cancelled picker changes nothing and is logged', async () => {
  picker.answer = { kind: 'cancelled' };
  const warn = jest.spyOn(log, 'warn').mockImplementation(() => undefined);
  // Set before the form opens, so a write during loading would be noticed as well.
  const merge = jest.spyOn(ann.services.store, 'merge');
  await open();
  await fireEvent.press(screen.getByRole('button', { name: 'Select Photo' }));
  expect(picker.resized).toEqual([]);
  expect(merge).not.toHaveBeenCalled();
  expect(photo().props.source).toBe(Images.avatar);
  expect((await profile())?.avatar).toBeNull();
  expect(warn).toHaveBeenCalledWith('User cancelled image picker');
});

it('a profile that arrives late keeps what was typed and picked meanwhile, and "Submit" saves it', async () => {
  picker.answer = { kind: 'picked', data: 'UElDSw==', rotation: 0 };
  // the profile is read before anything changes, and handed to the screen only later
  let arrive = () => undefined as void;
  // The promise runs its executor at once, so arrive already is the resolver when the test calls
  // it; the function assigned before is just a placeholder.
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  let read: Promise<unknown> = Promise.resolve();
  const { services } = watchedServices(ann.services, {
    get: (path) => {
      // The read starts immediately and therefore sees the profile without a photo. Only its
      // delivery is held back, so the screen later receives an outdated avatar of null, which must
      // not replace the picked one.
      const snap = ann.services.store.get(path);
      read = snap;
      // Waits for arrive to be called and then passes the snapshot on unchanged.
      return snap.then(async (s) => (await arrived, s));
    },
  });
  await renderScreen(PersonalInfoScreen, services);
  // Lets the read finish before anything is typed or picked; otherwise the stored photo could
  // already be part of the snapshot and the test would lose its point.
  await act(() => read);
  await fireEvent.changeText(screen.getByLabelText('First Name'), 'Annie');
  await fireEvent.press(screen.getByRole('button', { name: 'Select Photo' }));
  await waitFor(async () => expect((await profile())?.avatar).toBe('UkVTSVpFRA=='));

  await act(async () => arrive());
  await waitFor(() => expect(screen.getByLabelText('Email').props.value).toBe(ann.email));
  // The typed first name survives the late profile, while the untouched last name is filled in
  // from it.
  expect(screen.getByLabelText('First Name').props.value).toBe('Annie');
  expect(screen.getByLabelText('Last Name').props.value).toBe('Lee');
  await fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
  await waitFor(async () =>
    expect(await profile()).toMatchObject({ fname: 'Annie', lname: 'Lee', avatar: 'UkVTSVpFRA==' }),
  );
});

it('shows the default picture when the profile document does not exist', async () => {
  // Calls through to the store; the spy is there to give the test the promise of the read.
  const get = jest.spyOn(ann.services.store, 'get');
  await ann.services.store.delete(paths.user(ann.uid));
  await renderScreen(PersonalInfoScreen, ann.services);
  // The default picture and empty fields look the same before the answer as after it, so the
  // checks mean something only once the first recorded read has settled.
  await act(() => get.mock.results[0].value);
  expect(photo().props.source).toBe(Images.avatar);
  expect(screen.getByLabelText('First Name').props.value).toBe('');
});
