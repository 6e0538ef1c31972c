import { showMessage } from 'react-native-flash-message';

export type FlashType = 'success' | 'warning' | 'danger' | 'info';

/** Shows the transient banner; the host in the app root places it at the top for 3000 ms. */
export function flash(message: string, description: string | undefined, type: FlashType): void {
  showMessage({ message, description, type });
}
