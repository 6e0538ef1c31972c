/*
 * Lets the user take or choose a photo, and scales pictures for later use. A tap on the target
 * asks for the source, runs the matching Expo picker and reports one answer: picked, cancelled or
 * error. A picked photo comes with its EXIF turn as a separate rotation, which the caller passes
 * to the resizer along with the picture. The resizer writes a JPEG file, whose location the Base64
 * reader accepts.
 */
import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import {
  launchCameraAsync,
  launchImageLibraryAsync,
  requestCameraPermissionsAsync,
  type ImagePickerOptions,
} from 'expo-image-picker';
import { Alert, TouchableOpacity } from 'react-native';

import { takeExifOrientation } from '../lib/jpegOrientation';
import { exifOrientationDegrees } from '../lib/photoRotation';
import { fitWithin } from '../lib/photoSettings';
import type {
  PhotoTargetComponent,
  PickerAnswer,
  ReadBase64,
  ResizeImage,
} from './imagePicker.types';

export type { PhotoTargetProps, PickerAnswer, ResizeRequest } from './imagePicker.types';

type Source = 'camera' | 'library';

/**
 * Resolves null both for the Cancel button and for a dismissal, so the caller has one case to
 * treat as cancelled.
 */
function chooseSource(title: string): Promise<Source | null> {
  return new Promise((resolve) => {
    Alert.alert(
      title,
      undefined,
      [
        { text: 'Take Photo…', onPress: () => resolve('camera') },
        { text: 'Choose from Library…', onPress: () => resolve('library') },
        { text: 'Cancel', style: 'cancel', onPress: () => resolve(null) },
      ],
      { cancelable: true, onDismiss: () => resolve(null) },
    );
  });
}

// The picker hands over the picture's bytes with its EXIF tag; the resizer decodes them as
// stored, so the tag's turn is handed over as the recorded rotation instead.
const options: ImagePickerOptions = { mediaTypes: ['images'], base64: true, quality: 1 };

/**
 * Failures inside become an error answer instead of a rejection, which is why the tap handler can
 * drop the promise.
 */
async function openPicker(title: string): Promise<PickerAnswer> {
  try {
    const source = await chooseSource(title);
    if (!source) return { kind: 'cancelled' };
    // Only the camera path asks for permission; a refusal is reported as an error, not as a
    // cancel.
    if (source === 'camera' && !(await requestCameraPermissionsAsync()).granted) {
      return { kind: 'error', error: new Error('no permission to use the camera') };
    }
    const result =
      source === 'camera'
        ? await launchCameraAsync(options)
        : await launchImageLibraryAsync(options);
    if (result.canceled) return { kind: 'cancelled' };
    const data = result.assets[0]?.base64;
    if (!data) return { kind: 'error', error: new Error('the picker gave no image data') };
    // Takes the turn out of the tag and returns it in degrees: orientation 6 gives data tagged 1
    // and a rotation of 90.
    const taken = takeExifOrientation(data);
    return {
      kind: 'picked',
      data: taken.base64,
      rotation: exifOrientationDegrees(taken.orientation),
    };
  } catch (error) {
    return { kind: 'error', error };
  }
}

export const PhotoTarget: PhotoTargetComponent = ({
  disabled,
  title,
  onOpen,
  onAnswer,
  style,
  children,
}) => (
  <TouchableOpacity
    accessibilityRole="button"
    accessibilityLabel={title}
    accessibilityState={{ disabled }}
    disabled={disabled}
    style={style}
    onPress={() => {
      // Runs before the source is chosen, so it is followed by an answer even when the user
      // cancels there.
      onOpen();
      void openPicker(title).then(onAnswer);
    }}
  >
    {children}
  </TouchableOpacity>
);

export const resizeImage: ResizeImage = async ({ uri, maxWidth, maxHeight, quality, rotation }) => {
  // Rendered before measuring, because a quarter turn swaps width and height and the fit must use
  // the turned sides.
  const turned = await ImageManipulator.manipulate(uri).rotate(rotation).renderAsync();
  const size = fitWithin(turned.width, turned.height, maxWidth, maxHeight);
  const resized = await ImageManipulator.manipulate(turned).resize(size).renderAsync();
  // Quality runs from 0 to 100 but compress from 0 to 1, so 80 becomes 0.8.
  const saved = await resized.saveAsync({ format: SaveFormat.JPEG, compress: quality / 100 });
  return saved.uri;
};

export const readBase64: ReadBase64 = (path) =>
  new File(path.startsWith('/') ? `file://${path}` : path).base64();
