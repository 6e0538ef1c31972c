import type { PushService } from '../types';

/** Push for a platform without any: no permission, no token, nothing arrives. */
export const noPush: PushService = {
  hasPermission: async () => false,
  requestPermission: async () => {
    throw Object.assign(new Error('Notifications are not available here.'), {
      code: 'push/unavailable',
    });
  },
  getToken: async () => null,
  onTokenRefresh: () => () => {},
  onForegroundNotification: () => () => {},
  setBadgeCount: async () => {},
};
