/*
 * Tests the phone's photo target and resizer with the Expo modules and the system alert replaced.
 * The mocked alert presses a chosen button at once, the mocked library returns or rejects as each
 * test sets it, and the mocked manipulator tracks sizes and logs its calls. The EXIF handling and
 * the size fitting are the real code, so the expected numbers check them too.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Alert, Text } from 'react-native';

import { takeExifOrientation } from '../lib/jpegOrientation';
import { PhotoTarget, resizeImage, type PickerAnswer } from './imagePicker.native';

/**
 * Jest moves jest.mock calls above the imports and lets their factories refer only to outer
 * variables whose names start with "mock". The arrow function around it puts off reading the
 * variable until the picker is called, when it has been set.
 */
const mockLibrary = jest.fn();
jest.mock('expo-image-picker', () => ({
  launchImageLibraryAsync: (...a: unknown[]) => mockLibrary(...a),
  launchCameraAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
}));

// The manipulator's calls, in order; a picture given as text is 1200 x 800 as stored.
interface MockRef {
  width: number;
  height: number;
  saveAsync: (o: unknown) => Promise<{ uri: string }>;
}
const mockCalls: string[] = [];
jest.mock('expo-image-manipulator', () => {
  const ref = (width: number, height: number): MockRef => ({
    width,
    height,
    saveAsync: async (o) => {
      mockCalls.push(`save ${JSON.stringify(o)}`);
      return { uri: 'file:///cache/out.jpg' };
    },
  });
  const manipulate = (source: string | MockRef) => {
    // A rendered picture passed back in keeps its own size, so the second pass starts from the
    // turned dimensions.
    let [w, h] = typeof source === 'string' ? [1200, 800] : [source.width, source.height];
    const c = {
      rotate(d: number) {
        mockCalls.push(`rotate ${d}`);
        // Odd quarter turns swap the sides: 1200 x 800 turned by 90 becomes 800 x 1200, while 180
        // leaves it as it is.
        if (Math.abs(d) % 180 === 90) [w, h] = [h, w];
        return c;
      },
      resize(s: { width: number; height: number }) {
        mockCalls.push(`resize ${JSON.stringify(s)}`);
        [w, h] = [s.width, s.height];
        return c;
      },
      renderAsync: async () => ref(w, h),
    };
    return c;
  };
  return { ImageManipulator: { manipulate }, SaveFormat: { JPEG: 'jpeg' } };
});

/** 1200 x 800 as stored with the EXIF orientation 6 (a quarter turn clockwise). */
const turnedPhoto = readFileSync(
  path.join(__dirname, '../../e2e/fixtures/rotated-photo.jpg'),
).toString('base64');

/**
 * The label must match the button's text exactly; with no match nothing is pressed, the choice
 * stays open and pick() times out.
 */
function choose(button: string) {
  return jest.spyOn(Alert, 'alert').mockImplementation((_t, _m, buttons) => {
    buttons?.find((b) => b.text === button)?.onPress?.();
  });
}

async function pick(): Promise<PickerAnswer> {
  const onAnswer = jest.fn();
  const onOpen = jest.fn();
  await render(
    <PhotoTarget disabled={false} title="Select Photo" onOpen={onOpen} onAnswer={onAnswer}>
      <Text>picture</Text>
    </PhotoTarget>,
  );
  await fireEvent.press(screen.getByRole('button', { name: 'Select Photo' }));
  expect(onOpen).toHaveBeenCalled();
  // The answer comes only after several awaited steps, so the press alone is not enough to wait
  // for.
  await waitFor(() => expect(onAnswer).toHaveBeenCalledTimes(1));
  return onAnswer.mock.calls[0][0];
}

afterEach(() => {
  jest.restoreAllMocks();
  mockLibrary.mockReset();
  // Emptied in place because the mocked manipulator keeps writing to this same array.
  mockCalls.length = 0;
});

it('hands over the recorded turn of a photo and takes it out of the EXIF tag', async () => {
  const alert = choose('Choose from Library…');
  mockLibrary.mockResolvedValue({ canceled: false, assets: [{ base64: turnedPhoto }] });
  const answer = await pick();
  expect(alert.mock.calls[0][0]).toBe('Select Photo');
  expect(mockLibrary).toHaveBeenCalledWith(expect.objectContaining({ base64: true, quality: 1 }));
  if (answer.kind !== 'picked') throw new Error(`not picked: ${answer.kind}`);
  expect(answer.rotation).toBe(90);
  // The tag now reads 1, upright, so the turn is carried by the rotation alone and is not applied
  // twice.
  expect(takeExifOrientation(answer.data).orientation).toBe(1);
});

// The first row ends at the alert, before the library is called; the second gets its cancel from
// the library's result.
it.each([
  ['"Cancel" in the choice', 'Cancel', { canceled: true, assets: null }],
  ['a cancel in the library', 'Choose from Library…', { canceled: true, assets: null }],
])('%s answers cancelled', async (_c, button, result) => {
  choose(button);
  mockLibrary.mockResolvedValue(result);
  expect(await pick()).toEqual({ kind: 'cancelled' });
});

// The rejection must arrive as an answer, since the target's caller has no promise to catch.
it('a failing picker answers an error', async () => {
  choose('Choose from Library…');
  mockLibrary.mockRejectedValue(new Error('no access'));
  expect((await pick()).kind).toBe('error');
});

it('the resizer turns first, then fits the turned picture within the box, as JPEG', async () => {
  const uri = await resizeImage({
    uri: 'data:image/jpeg;base64,AAAA',
    maxWidth: 600,
    maxHeight: 600,
    format: 'JPEG',
    quality: 100,
    rotation: 90,
  });
  expect(uri).toBe('file:///cache/out.jpg');
  // Turned first, the picture is 800 x 1200; the height limits it, so the scale is 600 / 1200 and
  // the size 400 x 600. Quality 100 becomes a compress value of 1.
  expect(mockCalls).toEqual([
    'rotate 90',
    'resize {"width":400,"height":600}',
    'save {"format":"jpeg","compress":1}',
  ]);
});
