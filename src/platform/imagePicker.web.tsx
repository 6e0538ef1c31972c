import { useEffect, useRef, type ChangeEvent, type CSSProperties } from 'react';
import { View } from 'react-native';

import { base64ToBytes } from '../lib/base64';
import { base64OfDataUrl, fitWithin } from '../lib/photoSettings';
import type {
  PhotoTargetComponent,
  PickerAnswer,
  ReadBase64,
  ResizeImage,
} from './imagePicker.types';

export type { PhotoTargetProps, PickerAnswer, ResizeRequest } from './imagePicker.types';

function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('could not read the file'));
    reader.readAsDataURL(file);
  });
}

/**
 * A file chooser behind the picture: the whole picture is the label of a hidden file input.
 * The browser's chooser is modal, so the target is disabled from the moment a file is chosen.
 */
export const PhotoTarget: PhotoTargetComponent = ({
  disabled,
  title,
  onOpen,
  onAnswer,
  style,
  children,
}) => {
  const input = useRef<HTMLInputElement>(null);
  const answer = useRef(onAnswer);
  answer.current = onAnswer;

  useEffect(() => {
    const el = input.current;
    const onCancel = () => answer.current({ kind: 'cancelled' });
    el?.addEventListener('cancel', onCancel);
    return () => el?.removeEventListener('cancel', onCancel);
  }, []);

  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.currentTarget.files?.[0];
    // the same file chosen again must count as a new choice
    event.currentTarget.value = '';
    if (!file) {
      answer.current({ kind: 'cancelled' });
      return;
    }
    onOpen();
    readAsDataUrl(file)
      .then(
        // the browser decodes the picture upright from its EXIF orientation: nothing left to turn
        (url): PickerAnswer => ({ kind: 'picked', data: base64OfDataUrl(url), rotation: 0 }),
        (error: unknown): PickerAnswer => ({ kind: 'error', error }),
      )
      .then((a) => answer.current(a));
  };

  return (
    <View style={style}>
      <label
        style={labelStyle}
        title={title}
        onClick={(e) => {
          if (disabled) e.preventDefault();
        }}
      >
        {children}
        <input
          ref={input}
          type="file"
          accept="image/*"
          aria-label={title}
          aria-disabled={disabled}
          onChange={onChange}
          style={hiddenInput}
        />
      </label>
    </View>
  );
};

const labelStyle: CSSProperties = {
  position: 'relative',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
};

// visually hidden but still focusable and reachable by its label
const hiddenInput: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  opacity: 0,
  overflow: 'hidden',
  pointerEvents: 'none',
};

function dataUrlToBlob(url: string): Blob {
  return new Blob([base64ToBytes(base64OfDataUrl(url))]);
}

export const resizeImage: ResizeImage = async ({ uri, maxWidth, maxHeight, quality, rotation }) => {
  const bitmap = await createImageBitmap(dataUrlToBlob(uri), { imageOrientation: 'from-image' });
  try {
    const quarter = Math.abs(rotation) % 180 === 90;
    const [w, h] = quarter ? [bitmap.height, bitmap.width] : [bitmap.width, bitmap.height];
    const { width, height } = fitWithin(w, h, maxWidth, maxHeight);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d canvas');
    ctx.imageSmoothingQuality = 'high';
    ctx.translate(width / 2, height / 2);
    ctx.rotate((rotation * Math.PI) / 180);
    const [dw, dh] = quarter ? [height, width] : [width, height];
    ctx.drawImage(bitmap, -dw / 2, -dh / 2, dw, dh);
    return canvas.toDataURL('image/jpeg', quality / 100);
  } finally {
    bitmap.close();
  }
};

/** On the web the resizer's location is a data URL: its Base64 part is the file. */
export const readBase64: ReadBase64 = async (path) => base64OfDataUrl(path);
