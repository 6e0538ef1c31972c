import { createPushService } from '../../platform/push';
import type { PushService } from '../types';

/** The phone's own push token is what Firebase Cloud Messaging addresses. */
export function devicePush(): PushService {
  return createPushService();
}
