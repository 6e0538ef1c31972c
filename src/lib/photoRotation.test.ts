/*
 * Checks the two lookups that lead from an EXIF orientation to the resizer's turn: orientation 8
 * records 270 degrees, and 270 turns the photo by -90.
 */
import { exifOrientationDegrees, photoRotation } from './photoRotation';

describe('photoRotation', () => {
  it.each([
    [90, 90],
    [180, -180],
    [270, -90],
    [0, 0],
    [-90, 0],
    [45, 0],
    [360, 0],
  ])('a recorded rotation of %p turns the photo by %p', (recorded, turn) => {
    // Values other than 90, 180 and 270 give no turn, even 360 and -90.
    expect(photoRotation(recorded)).toBe(turn);
  });
});

describe('exifOrientationDegrees', () => {
  it.each([
    [1, 0],
    [3, 180],
    [6, 90],
    [8, 270],
    // mirrored orientations are left to the decoder
    [2, 0],
    [5, 0],
    [7, 0],
    [null, 0],
  ])('orientation %p records %p degrees', (orientation, degrees) => {
    expect(exifOrientationDegrees(orientation)).toBe(degrees);
  });
});
