// A stand-in for the device's push service: permission, token and notifications as the test
// hands them out, and the badge as last set.

import type { ForegroundNotification, PushService } from '../services/types';

export class FakePush implements PushService {
  granted = false;
  /** What a permission request does: grant, refuse, or fail outright. */
  onRequest: 'grant' | 'refuse' | 'fail' = 'grant';
  token: string | null = 'device-token-1';
  /**
   * Null until the first setBadgeCount, so a badge cleared to 0 can be told from one never set.
   */
  badge: number | null = null;
  /**
   * Counted before the outcome is decided, so refused and failed requests are included.
   */
  requests = 0;
  tokenQueries = 0;
  private tokenListeners = new Set<(t: string) => void>();
  private notificationListeners = new Set<(n: ForegroundNotification) => void>();

  async hasPermission(): Promise<boolean> {
    return this.granted;
  }
  async requestPermission(): Promise<void> {
    this.requests += 1;
    if (this.onRequest === 'fail') throw new Error('permission dialog unavailable');
    // Both rejections leave `granted` as it was: after an earlier grant, hasPermission still
    // answers true.
    if (this.onRequest === 'refuse') throw new Error('permission refused');
    this.granted = true;
  }
  async getToken(): Promise<string | null> {
    this.tokenQueries += 1;
    return this.token;
  }
  onTokenRefresh(onToken: (token: string) => void) {
    // A set holds the same function once, so registering it twice gives one call per token and the
    // first unsubscribe ends both.
    this.tokenListeners.add(onToken);
    return () => void this.tokenListeners.delete(onToken);
  }
  onForegroundNotification(onNotification: (n: ForegroundNotification) => void) {
    this.notificationListeners.add(onNotification);
    return () => void this.notificationListeners.delete(onNotification);
  }
  async setBadgeCount(count: number): Promise<void> {
    this.badge = count;
  }
  /**
   * Only tells the listeners; getToken keeps answering with `token`, which the test sets itself.
   */
  renewToken(token: string): void {
    for (const l of this.tokenListeners) l(token);
  }
  deliver(n: ForegroundNotification): void {
    for (const l of this.notificationListeners) l(n);
  }
  /**
   * Back to 0 once each subscriber has unsubscribed; one listener of each kind gives 2.
   */
  get listenerCount(): number {
    return this.tokenListeners.size + this.notificationListeners.size;
  }
}
