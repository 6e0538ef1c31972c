import { banners, type FlashType } from './banners';
import { OFFLINE_TEXT, OFFLINE_TITLE } from './FBErrMsg';

export type { FlashType } from './banners';

/**
 * Shows the transient banner: the host in the app root places it at the top for 3000 ms, under
 * any banner still showing.
 */
export function flash(message: string, description: string | undefined, type: FlashType): void {
  // A call refused for want of a connection did not fail: every screen's failure banner that
  // carries the offline sentence says so as a warning of its own.
  if (type === 'danger' && description === OFFLINE_TEXT) {
    banners.show({ message: OFFLINE_TITLE, description, type: 'warning' });
    return;
  }
  banners.show(description ? { message, description, type } : { message, type });
}
