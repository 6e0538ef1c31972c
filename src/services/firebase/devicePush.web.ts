import { noPush } from '../noPush';
import type { PushService } from '../types';

/** A browser gets no push on Firebase: web push would need a service worker of its own. */
export function devicePush(): PushService {
  return noPush;
}
