/*
 * Checks the steps around the resizer: the target size, the path handed to the file reader and the
 * Base64 part of a data URL.
 */
import { base64OfDataUrl, fitWithin, photoFilePath } from './photoSettings';

describe('fitWithin', () => {
  it.each([
    [
      [1200, 800],
      [600, 400],
    ],
    [
      [800, 1200],
      [400, 600],
    ],
    [
      [3000, 3000],
      [600, 600],
    ],
    [
      [601, 10],
      [600, 10],
    ],
    // small pictures keep their size
    [
      [300, 200],
      [300, 200],
    ],
    [
      [6000, 1],
      [600, 1],
    ],
  ])('%p fits 600 x 600 as %p', ([w, h], [fw, fh]) => {
    // For 6000 x 1 the scale is 0.1, so the height would round to 0 and is raised to 1. For 601 x
    // 10 it is 600/601, and 9.98 rounds back to 10.
    expect(fitWithin(w, h, 600, 600)).toEqual({ width: fw, height: fh });
  });
});

describe('photoFilePath', () => {
  it.each([
    ['android', 'file:/data/user/0/app/cache/a.jpg', '/data/user/0/app/cache/a.jpg'],
    ['android', 'file:///storage/a.jpg', 'file:///storage/a.jpg'],
    ['ios', 'file:/data/a.jpg', 'file:/data/a.jpg'],
    ['web', 'data:image/jpeg;base64,AAAA', 'data:image/jpeg;base64,AAAA'],
  ])('on %s %s reads from %s', (os, location, path) => {
    expect(photoFilePath(location, os)).toBe(path);
  });
});

describe('base64OfDataUrl', () => {
  it('drops the data URL prefix and keeps bare Base64', () => {
    expect(base64OfDataUrl('data:image/jpeg;base64,/9j/4AA=')).toBe('/9j/4AA=');
    expect(base64OfDataUrl('/9j/4AA=')).toBe('/9j/4AA=');
  });
});
