/**
 * The turn the resizer applies to a picked photo, from the rotation in degrees recorded with it.
 * Only for pickers that hand over the raw picture with its recorded rotation; a browser already
 * decodes a picture upright, so the web picker records none.
 */
export function photoRotation(recorded: number): number {
  switch (recorded) {
    case 90:
      return 90;
    case 180:
      return -180;
    case 270:
      return -90;
    default:
      return 0;
  }
}

/** Degrees clockwise that an EXIF orientation value asks for; mirrored values count as none. */
export function exifOrientationDegrees(orientation: number | null): number {
  switch (orientation) {
    case 3:
      return 180;
    case 6:
      return 90;
    case 8:
      return 270;
    default:
      return 0;
  }
}
