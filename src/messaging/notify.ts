import { paths, readUser } from '../data';
import { log } from '../services/log';
import type { AuthService, DocumentStore, PushService, Services } from '../services/types';
import { reasonOf } from './failure';
import { sendToServer } from './push';

/** Every notification the app sends carries this title. */
export const NOTIFICATION_TITLE = 'notification';

/**
 * The recipient's new count. The cloud's atomic increment adds one to the stored value and
 * answers with the result, so concurrent senders never lose a count and the number sent is the
 * number stored. When the increment fails, the push still goes out with the best guess at the
 * count it meant to store: the stored value read now plus one, or 1 when even that read fails.
 */
async function nextBadge(store: DocumentStore, uid: string): Promise<number> {
  try {
    return await store.increment(paths.user(uid), 'badge', 1);
  } catch (err) {
    log.warn('badge increment failed', reasonOf(err));
  }
  try {
    const snap = await store.get(paths.user(uid));
    return (readUser(snap.data).badge ?? 0) + 1;
  } catch {
    return 1;
  }
}

/**
 * Counts one more notification for the recipient and pushes `body` to their device with the new
 * count. Returns at once; callers do not wait. The promise resolves when the push has been sent
 * or failed (for tests) and never rejects.
 *
 * `isPush` is the recipient's own notification preference (`users/{uid}.isPush`, which the caller
 * has already read together with `fcmToken`): when false, no push goes out but the count still
 * grows, so the number is right again once they turn notifications back on.
 */
export function notifyUser(
  services: Pick<Services, 'store' | 'settings'>,
  uid: string,
  token: string | null | undefined,
  body: string,
  isPush = true,
): Promise<void> {
  return nextBadge(services.store, uid).then(async (count) => {
    if (!isPush) return;
    await sendToServer(services.settings, NOTIFICATION_TITLE, body, count, token);
  });
}

/**
 * Sets the app icon's number and the signed-in user's stored count to 0. Returns at once; both
 * failures are only logged.
 */
export function clearBadge(services: {
  auth: Pick<AuthService, 'signedInUser'>;
  store: DocumentStore;
  push: PushService;
}): void {
  services.push.setBadgeCount(0).catch((err: unknown) => {
    log.warn('clearing the icon number failed', reasonOf(err));
  });
  const user = services.auth.signedInUser();
  if (!user) return;
  services.store.merge(paths.user(user.uid), { badge: 0 }).catch((err: unknown) => {
    log.warn('clearing the stored badge failed', reasonOf(err));
  });
}
