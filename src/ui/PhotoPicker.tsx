import { useEffect, useRef, useState } from 'react';
import {
  Image,
  Platform,
  type ImageSourcePropType,
  type ImageStyle,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { photoRotation } from '../lib/photoRotation';
import { JPEG_DATA_PREFIX, PHOTO_SETTINGS, photoFilePath } from '../lib/photoSettings';
import { PhotoTarget, readBase64, resizeImage, type PickerAnswer } from '../platform/imagePicker';
import { log, messageOf } from '../services/log';

export interface PhotoPickerProps {
  /** The picture shown until a photo is picked; none draws an empty picture. */
  image: ImageSourcePropType | null;
  imageStyle?: StyleProp<ImageStyle>;
  style?: StyleProp<ViewStyle>;
  /** Receives the picked photo as Base64 text of a JPEG, fitted within 600 x 600. */
  onChange(base64: string): void;
}

/** The picture as a tap target that lets the user take or choose a photo. */
export function PhotoPicker({ image, imageStyle, style, onChange }: PhotoPickerProps) {
  const [disabled, setDisabled] = useState(false);
  const [resizedUri, setResizedUri] = useState<string | null>(null);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const onAnswer = async (answer: PickerAnswer): Promise<void> => {
    if (mounted.current) setDisabled(false);
    if (answer.kind === 'cancelled') {
      log.warn('User cancelled image picker');
      return;
    }
    if (answer.kind === 'error') {
      log.warn('image picker failed', answer.error);
      return;
    }
    try {
      const location = await resizeImage({
        uri: JPEG_DATA_PREFIX + answer.data,
        maxWidth: PHOTO_SETTINGS.maxWidth,
        maxHeight: PHOTO_SETTINGS.maxHeight,
        format: PHOTO_SETTINGS.format,
        quality: PHOTO_SETTINGS.quality,
        rotation: photoRotation(answer.rotation),
      });
      const base64 = await readBase64(photoFilePath(location, Platform.OS));
      if (!mounted.current) return;
      setResizedUri(location);
      onChange(base64);
    } catch (e) {
      // the screen keeps its picture; nothing is shown
      log.warn('could not resize the picked photo', messageOf(e));
    }
  };

  const source = resizedUri ? { uri: resizedUri } : image;
  return (
    <PhotoTarget
      disabled={disabled}
      title={PHOTO_SETTINGS.title}
      onOpen={() => setDisabled(true)}
      onAnswer={(a) => void onAnswer(a)}
      style={style}
    >
      {/* an empty picture keeps the target's size until the profile arrives */}
      <Image
        source={source ?? undefined}
        style={imageStyle}
        resizeMode="cover"
        testID="photo-picker-image"
        accessibilityIgnoresInvertColors
      />
    </PhotoTarget>
  );
}
