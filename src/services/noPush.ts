import type { PushService } from './types';
import { serviceError } from './types';

/** Push for a platform without any: no permission, no token, nothing arrives. */
export const noPush: PushService = {
  hasPermission: async () => false,
  requestPermission: async () => {
    throw serviceError('push/unavailable', 'Notifications are not available here.');
  },
  getToken: async () => null,
  onTokenRefresh: () => () => {},
  onForegroundNotification: () => () => {},
  setBadgeCount: async () => {},
};
