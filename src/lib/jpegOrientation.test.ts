/*
 * Builds small JPEG heads byte by byte and checks how the orientation is read and taken out of
 * them. The same builder makes both the input and the expected result, so a comparison of whole
 * pictures shows that no byte besides the tag's value has changed.
 */
import { takeExifOrientation } from './jpegOrientation';

/** A JPEG head: SOI, an APP0, an EXIF APP1 with the orientation tag, then a fake scan. */
function jpeg(orientation: number | null, littleEndian: boolean, padding = 0): Uint8Array {
  // The byte order applies to the TIFF part only: 0x0112 becomes 12 01 in little-endian and 01 12
  // in big-endian. The JPEG segment lengths below are big-endian in both cases.
  const u16 = (v: number) => (littleEndian ? [v & 0xff, v >> 8] : [v >> 8, v & 0xff]);
  const u32 = (v: number) =>
    littleEndian
      ? [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, v >>> 24]
      : [v >>> 24, (v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff];
  // Each entry takes 12 bytes: tag, type, count and a four-byte value field. The 0x010f entry
  // stands first so that the search has to step over one entry before it meets the orientation.
  const entries =
    orientation === null
      ? [[...u16(0x010f), ...u16(2), ...u32(1), 0x41, 0, 0, 0]]
      : [
          [...u16(0x010f), ...u16(2), ...u32(1), 0x41, 0, 0, 0],
          [...u16(0x0112), ...u16(3), ...u32(1), ...u16(orientation), 0, 0],
        ];
  // The offset 8 points just past the eight-byte TIFF header, where the entry count follows.
  const tiff = [
    ...(littleEndian ? [0x49, 0x49] : [0x4d, 0x4d]),
    ...u16(42),
    ...u32(8),
    ...u16(entries.length),
    ...entries.flat(),
    ...u32(0),
  ];
  const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // A segment's length includes its own two length bytes, hence the + 2.
  const app1 = [0xff, 0xe1, (exif.length + 2) >> 8, (exif.length + 2) & 0xff, ...exif];
  const app0Body = new Array(14 + padding).fill(0x20);
  const app0 = [0xff, 0xe0, (app0Body.length + 2) >> 8, (app0Body.length + 2) & 0xff, ...app0Body];
  const scan = [0xff, 0xda, 0, 4, 1, 2, 3, 4, 5, 6, 7, 8, 0xff, 0xd9];
  return Uint8Array.from([0xff, 0xd8, ...app0, ...app1, ...scan]);
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const orientationOf = (base64: string) => takeExifOrientation(base64).orientation;

describe('takeExifOrientation', () => {
  it.each([
    [6, true],
    [8, false],
    [3, true],
    [3, false],
  ])('reads orientation %p (little-endian %p) and resets the turn to 1', (value, little) => {
    const taken = takeExifOrientation(b64(jpeg(value, little)));
    expect(taken.orientation).toBe(value);
    // A second pass must find 1, so a picture handled twice is not turned twice.
    expect(orientationOf(taken.base64)).toBe(1);
    // only the tag's value changes
    expect(Buffer.from(taken.base64, 'base64')).toEqual(Buffer.from(jpeg(1, little)));
  });

  it.each([1, 2, 5, 7])('leaves orientation %p untouched', (value) => {
    const data = b64(jpeg(value, true));
    expect(takeExifOrientation(data)).toEqual({ orientation: value, base64: data });
  });

  it('finds no orientation in a picture without the tag or without EXIF', () => {
    const noTag = b64(jpeg(null, true));
    expect(takeExifOrientation(noTag)).toEqual({ orientation: null, base64: noTag });
    // A PNG signature decodes well but does not start with FF D8, so it leaves by another path
    // than the undecodable text below.
    const png = b64(Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(takeExifOrientation(png)).toEqual({ orientation: null, base64: png });
    expect(takeExifOrientation('not base64 at all!')).toEqual({
      orientation: null,
      base64: 'not base64 at all!',
    });
  });

  it('keeps the rest of a long picture unchanged around the edited head', () => {
    const head = jpeg(6, false, 100);
    const tail = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 7) % 256);
    const whole = new Uint8Array(head.length + tail.length);
    whole.set(head);
    whole.set(tail, head.length);
    // The picture is longer than the 66 000 bytes decoded for the search, so the result joins a
    // re-encoded head to the untouched rest of the text. A wrong cut would shift or damage the
    // bytes after it.
    const taken = takeExifOrientation(b64(whole));
    const expected = Buffer.from(whole);
    expected.set(jpeg(1, false, 100));
    expect(Buffer.from(taken.base64, 'base64')).toEqual(expected);
  });
});
