// The images that app.json names for store builds exist and are what the stores and the
// platforms ask of them (sizes, an opaque iOS icon, a white Android notification icon).

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { inflateSync } from 'node:zlib';

const root = path.join(__dirname, '../..');
const { expo } = JSON.parse(readFileSync(path.join(root, 'app.json'), 'utf8')) as {
  expo: {
    icon: string;
    android: { adaptiveIcon: { foregroundImage: string }; versionCode: number };
    ios: { buildNumber: string };
    web: { favicon: string };
    plugins: (string | [string, Record<string, unknown>])[];
  };
};

/**
 * A plugin is listed as a bare name or as a pair of name and options, and only the pair matches.
 * For a plugin that is missing or bare, find gives undefined and reading [1] throws, so the test
 * run fails.
 */
const pluginOptions = (name: string) =>
  (
    expo.plugins.find((p) => Array.isArray(p) && p[0] === name) as [string, Record<string, string>]
  )[1];

interface Png {
  width: number;
  height: number;
  /** RGBA, 8 bits each. */
  pixels: Buffer;
}

/** Reads the PNGs the drawing script writes: 8-bit RGBA, rows without filtering. */
function readPng(file: string): Png {
  const data = readFileSync(path.join(root, file));
  expect(data.subarray(1, 4).toString()).toBe('PNG');
  // The chunks begin after the eight signature bytes.
  let at = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte checksum. The length counts
  // the body alone, hence the step of 12 + length; the checksum is not compared.
  while (at < data.length) {
    const length = data.readUInt32BE(at);
    const type = data.subarray(at + 4, at + 8).toString();
    const body = data.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // Bit depth 8 and colour type 6, which is RGBA; the four bytes per pixel used below depend
      // on it.
      expect([body[8], body[9]]).toEqual([8, 6]);
    }
    if (type === 'IDAT') idat.push(body);
    at += 12 + length;
  }
  // The IDAT bodies are pieces of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const pixels = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    // Each row has one filter byte before its pixels: at width 48 a row takes 193 bytes, so row 2
    // starts at 386.
    const row = y * (width * 4 + 1);
    // Filter 0 means the bytes are stored as they are, which lets the row be copied without
    // undoing a filter.
    expect(raw[row]).toBe(0);
    raw.copy(pixels, y * width * 4, row + 1, row + 1 + width * 4);
  }
  return { width, height, pixels };
}

/** Whether every pixel passes `check(r, g, b, a)`. */
function every({ pixels }: Png, check: (r: number, g: number, b: number, a: number) => boolean) {
  for (let i = 0; i < pixels.length; i += 4) {
    if (!check(pixels[i], pixels[i + 1], pixels[i + 2], pixels[i + 3])) return false;
  }
  return true;
}

it.each<[string, string, number]>([
  ['the icon', expo.icon, 1024],
  ['the adaptive icon', expo.android.adaptiveIcon.foregroundImage, 1024],
  ['the launch image', pluginOptions('expo-splash-screen').image, 1024],
  ['the notification icon', pluginOptions('expo-notifications').icon, 96],
  ['the favicon', expo.web.favicon, 48],
])('%s is a square PNG of its size', (_what, file, side) => {
  const png = readPng(file);
  expect([png.width, png.height]).toEqual([side, side]);
});

it('the store icon is opaque; the notification icon is white on transparency', () => {
  expect(every(readPng(expo.icon), (_r, _g, _b, a) => a === 255)).toBe(true);
  const note = readPng(pluginOptions('expo-notifications').icon);
  // At least one pixel must be fully transparent, which rules out a filled square.
  expect(every(note, (_r, _g, _b, a) => a > 0)).toBe(false);
  // A fully transparent pixel may have any colour; a pixel that shows at all, even on a soft edge,
  // must be pure white.
  expect(every(note, (r, g, b, a) => a === 0 || r + g + b === 3 * 255)).toBe(true);
});

it('names version codes and the permission texts the photo picker needs', () => {
  expect(expo.android.versionCode).toBeGreaterThanOrEqual(1);
  // The build number is a string in app.json; text that is no number becomes NaN and fails the
  // comparison.
  expect(Number(expo.ios.buildNumber)).toBeGreaterThanOrEqual(1);
  const picker = pluginOptions('expo-image-picker');
  expect(picker.photosPermission).toMatch(/^Kellomar .*photo/);
  expect(picker.cameraPermission).toMatch(/^Kellomar .*camera/);
});
