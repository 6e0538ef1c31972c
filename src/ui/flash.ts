import { banners, type FlashType } from './banners';

export type { FlashType } from './banners';

/**
 * Shows the transient banner: the host in the app root places it at the top for 3000 ms, under
 * any banner still showing.
 */
export function flash(message: string, description: string | undefined, type: FlashType): void {
  banners.show(description ? { message, description, type } : { message, type });
}
