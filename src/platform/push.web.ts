import { createWebPush, type CloudConnection, type PushChannel } from '../services/cloud';
import type { PushService } from '../services/types';

/** In a browser the pushes arrive over the cloud connection. */
export function createPushService(
  channel: PushChannel,
  _connection?: CloudConnection,
): PushService {
  return createWebPush(channel);
}
