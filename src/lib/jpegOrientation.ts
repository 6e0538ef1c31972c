// The EXIF orientation tag of a JPEG given as Base64. The phone's resizer decodes the picture as
// stored, so the picker's recorded rotation is taken out of the tag and applied by the resizer;
// leaving the tag in place as well would turn the photo twice.

import { base64ToBytes, bytesToBase64 } from './base64';
import { exifOrientationDegrees } from './photoRotation';

// A multiple of 4 (66 000 bytes): the APP segments that carry EXIF sit before the picture data.
const HEAD_CHARS = 88_000;
const ORIENTATION_TAG = 0x0112;

interface TagPlace {
  value: number;
  /** Byte offset of the tag's 16-bit value. */
  offset: number;
  littleEndian: boolean;
}

function findOrientation(b: Uint8Array): TagPlace | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let pos = 2;
  while (pos + 4 <= b.length && b[pos] === 0xff) {
    const marker = b[pos + 1];
    // start of the picture data, or end of image: no more header segments
    if (marker === 0xda || marker === 0xd9) return null;
    const length = (b[pos + 2] << 8) | b[pos + 3];
    const start = pos + 4;
    if (marker === 0xe1 && isExif(b, start)) return findInTiff(b, start + 6, start + length - 2);
    pos = start + length - 2;
  }
  return null;
}

function isExif(b: Uint8Array, at: number): boolean {
  // "Exif\0\0"
  return (
    b[at] === 0x45 &&
    b[at + 1] === 0x78 &&
    b[at + 2] === 0x69 &&
    b[at + 3] === 0x66 &&
    b[at + 4] === 0 &&
    b[at + 5] === 0
  );
}

function findInTiff(b: Uint8Array, tiff: number, end: number): TagPlace | null {
  const limit = Math.min(end, b.length);
  if (tiff + 8 > limit) return null;
  const little = b[tiff] === 0x49 && b[tiff + 1] === 0x49;
  const big = b[tiff] === 0x4d && b[tiff + 1] === 0x4d;
  if (!little && !big) return null;
  const u16 = (at: number) => (little ? b[at] | (b[at + 1] << 8) : (b[at] << 8) | b[at + 1]);
  const u32 = (at: number) =>
    little
      ? (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0
      : ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
  const ifd = tiff + u32(tiff + 4);
  if (ifd + 2 > limit) return null;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > limit) return null;
    if (u16(entry) === ORIENTATION_TAG) {
      return { value: u16(entry + 8), offset: entry + 8, littleEndian: little };
    }
  }
  return null;
}

export interface TakenOrientation {
  /** The EXIF orientation value (1 to 8), or null when the picture carries none. */
  orientation: number | null;
  /** The same JPEG; a turning orientation (3, 6, 8) is reset to 1 ("as stored"). */
  base64: string;
}

/** Reads the orientation of a Base64 JPEG and takes a pure turn out of its tag. */
export function takeExifOrientation(base64: string): TakenOrientation {
  const headChars = Math.min(base64.length - (base64.length % 4), HEAD_CHARS);
  let head: Uint8Array;
  try {
    head = base64ToBytes(base64.slice(0, headChars));
  } catch {
    return { orientation: null, base64 };
  }
  const place = findOrientation(head);
  if (!place) return { orientation: null, base64 };
  // the turn the picker hands over as its rotation; mirrored values stay for the decoder
  if (exifOrientationDegrees(place.value) === 0) return { orientation: place.value, base64 };
  const upright = head.slice();
  upright[place.offset] = place.littleEndian ? 1 : 0;
  upright[place.offset + 1] = place.littleEndian ? 0 : 1;
  return {
    orientation: place.value,
    base64: bytesToBase64(upright) + base64.slice(headChars),
  };
}
