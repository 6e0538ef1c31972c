// The browser tests read a photo's orientation through this path.
export { takeExifOrientation, type TakenOrientation } from '../lib/jpegOrientation';
