import { log } from '../services/log';
import type { AppSettings } from '../services/types';
import { postJson } from './http';

export interface PushNotificationBody {
  title: string;
  body: string;
  sound: 'default';
  badge: number;
}

/** The legacy send request; "to" is left out when the recipient has no token. */
export interface PushRequestBody {
  to?: string;
  content_available: true;
  priority: 'high';
  notification: PushNotificationBody;
}

export type PushSettings = Pick<AppSettings, 'pushSendUrl' | 'pushServerKey'>;

/** Members in the order the push service documents them: to, content_available, priority, notification. */
export function pushRequestBody(
  title: string,
  body: string,
  badge: number,
  token: string | null | undefined,
): PushRequestBody {
  return {
    ...(token ? { to: token } : {}),
    content_available: true,
    priority: 'high',
    notification: { title, body, sound: 'default', badge },
  };
}

/**
 * Starts the push send request and returns at once. The returned promise only says whether an
 * answer came (for tests); it never rejects, and no caller needs to wait for it.
 */
export function sendToServer(
  settings: PushSettings,
  title: string,
  body: string,
  badge: number,
  token: string | null | undefined,
): Promise<boolean> {
  const headers = {
    'Content-Type': 'application/json',
    Authorization: `key=${settings.pushServerKey}`,
  };
  return postJson(settings.pushSendUrl, headers, pushRequestBody(title, body, badge, token)).then(
    (answered) => {
      if (!answered) log.warn('push send request got no response');
      return answered;
    },
  );
}
