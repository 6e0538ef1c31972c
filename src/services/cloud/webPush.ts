// PushService in the browser: permission through the Notification API, the token and the
// notifications from the cloud connection, the icon number through the Badging API where the
// browser has it and in the page title otherwise.

import type { ForegroundNotification, PushService } from '../types';
import { serviceError } from '../types';
import type { DeviceSecretStore, PushChannel } from './pushChannel';

interface NotificationApi {
  readonly permission: string;
  requestPermission(): Promise<string>;
  new (title: string, options?: { body?: string }): unknown;
}

export interface BrowserSurface {
  Notification?: NotificationApi;
  navigator?: { setAppBadge?(n: number): Promise<void>; clearAppBadge?(): Promise<void> };
  document?: { title: string; visibilityState?: string };
}

export function browserSurface(): BrowserSurface {
  const g = globalThis as unknown as {
    Notification?: NotificationApi;
    navigator?: BrowserSurface['navigator'];
    document?: BrowserSurface['document'];
  };
  return { Notification: g.Notification, navigator: g.navigator, document: g.document };
}

const DEVICE_KEY = 'kellomar.pushDevice';

/** The device secret in localStorage, so a reopened page is the same device. */
export function localDeviceStore(): DeviceSecretStore | null {
  const storage = (globalThis as { localStorage?: Storage }).localStorage;
  if (!storage) return null;
  return {
    get: async () => storage.getItem(DEVICE_KEY),
    set: async (s) => storage.setItem(DEVICE_KEY, s),
  };
}

const TITLE_COUNT = /^\(\d+\) /;

export function createWebPush(
  channel: PushChannel,
  surface: BrowserSurface = browserSurface(),
): PushService {
  const granted = () => surface.Notification?.permission === 'granted';

  const setBadgeCount = async (count: number) => {
    const nav = surface.navigator;
    if (nav?.setAppBadge && nav.clearAppBadge) {
      await (count > 0 ? nav.setAppBadge(count) : nav.clearAppBadge());
      return;
    }
    const doc = surface.document;
    if (doc) {
      const base = doc.title.replace(TITLE_COUNT, '');
      doc.title = count > 0 ? `(${count}) ${base}` : base;
    }
  };

  // The badge follows every notification, as the phone's icon would, whoever is listening.
  channel.onArrival((n) => {
    if (typeof n.badge === 'number') setBadgeCount(n.badge).catch(() => {});
    if (granted() && surface.document?.visibilityState === 'hidden' && surface.Notification) {
      try {
        new surface.Notification(n.title, { body: n.body });
      } catch {
        // Some browsers only show notifications from a service worker; the banner still shows.
      }
    }
  });

  return {
    hasPermission: async () => granted(),
    async requestPermission() {
      const api = surface.Notification;
      if (!api) throw serviceError('push/unsupported', 'This browser cannot show notifications.');
      if (api.permission === 'granted') return;
      if (api.permission === 'denied')
        throw serviceError('push/denied', 'Notifications are blocked.');
      const answer = await api.requestPermission();
      if (answer !== 'granted')
        throw serviceError('push/denied', 'Notifications were not allowed.');
    },
    // No token without permission: a device that refused gets no pushes addressed to it.
    getToken: async () => (granted() ? channel.register() : null),
    onTokenRefresh: (onToken) => channel.onToken(onToken),
    onForegroundNotification(onNotification: (n: ForegroundNotification) => void) {
      return channel.onNotification((n) => onNotification({ title: n.title, body: n.body }));
    },
    setBadgeCount,
  };
}
