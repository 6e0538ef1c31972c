// The fixed settings of the photo picker and the small steps around the resizer.

export const PHOTO_SETTINGS = {
  title: 'Select Photo',
  maxWidth: 600,
  maxHeight: 600,
  format: 'JPEG',
  quality: 100,
  /** The picker keeps its files in the app's own folder of this name, out of device backups. */
  storageFolder: 'images',
} as const;

export const JPEG_DATA_PREFIX = 'data:image/jpeg;base64,';

/** The largest size with the same proportions that fits the box; never enlarges. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** The resizer's location as the file reader wants it: Android's reader takes a bare path. */
export function photoFilePath(location: string, os: string): string {
  return os === 'android' ? location.replace('file:/data', '/data') : location;
}

/** The Base64 part of a data URL; any other text is taken to be Base64 already. */
export function base64OfDataUrl(url: string): string {
  return url.startsWith('data:') ? url.slice(url.indexOf(',') + 1) : url;
}
