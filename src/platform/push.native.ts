// Push on the phone: the device's own push token (FCM on Android, APNs on iOS), permission, token
// renewal, notifications received while the app is open, and the icon number.

import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type { DevicePushToken } from 'expo-notifications';
import type { CloudConnection, PushChannel } from '../services/cloud';
import type { ForegroundNotification, PushService, Unsubscribe } from '../services/types';

// Android 8+ shows nothing without a channel, and Android 13 asks for permission only once one
// exists, so it is made before the first permission query.
let channelReady: Promise<unknown> | null = null;
function ensureChannel(): Promise<unknown> {
  if (Platform.OS !== 'android') return Promise.resolve();
  channelReady ??= Notifications.setNotificationChannelAsync('default', {
    name: 'default',
    importance: Notifications.AndroidImportance.MAX,
    sound: 'default',
    showBadge: true,
  }).catch(() => undefined);
  return channelReady;
}

function tokenText(token: DevicePushToken): string | null {
  return typeof token.data === 'string' && token.data !== '' ? token.data : null;
}

function isGranted(status: Notifications.NotificationPermissionsStatus): boolean {
  return status.granted || status.ios?.status === Notifications.IosAuthorizationStatus.PROVISIONAL;
}

/**
 * The phone's push. The connection is taken for the same shape as the web's push, which arrives
 * over it; the phone's comes from the platform's push service instead.
 */
export function createPushService(
  _channel?: PushChannel,
  _connection?: CloudConnection,
): PushService {
  // While the app is open the app shows its own banner; the system only lists the notification
  // and takes its icon number.
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: false,
      shouldShowList: true,
      shouldPlaySound: false,
      shouldSetBadge: true,
    }),
  });

  return {
    async hasPermission(): Promise<boolean> {
      await ensureChannel();
      return isGranted(await Notifications.getPermissionsAsync());
    },

    async requestPermission(): Promise<void> {
      await ensureChannel();
      const status = await Notifications.requestPermissionsAsync({
        ios: { allowAlert: true, allowBadge: true, allowSound: true },
      });
      if (!isGranted(status)) throw new Error('push permission refused');
    },

    async getToken(): Promise<string | null> {
      return tokenText(await Notifications.getDevicePushTokenAsync());
    },

    onTokenRefresh(onToken: (token: string) => void): Unsubscribe {
      const subscription = Notifications.addPushTokenListener((token) => {
        const text = tokenText(token);
        if (text) onToken(text);
      });
      return () => subscription.remove();
    },

    onForegroundNotification(onNotification: (n: ForegroundNotification) => void): Unsubscribe {
      const subscription = Notifications.addNotificationReceivedListener((notification) => {
        const { title, body } = notification.request.content;
        onNotification({ title: title ?? '', body: body ?? '' });
      });
      return () => subscription.remove();
    },

    async setBadgeCount(count: number): Promise<void> {
      await Notifications.setBadgeCountAsync(count);
    },
  };
}
