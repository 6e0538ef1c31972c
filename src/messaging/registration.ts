// The device side of push: the token in the user's document, its renewal, and notifications that
// arrive while the app is open.

import { paths } from '../data';
import { log } from '../services/log';
import type {
  AuthService,
  DocumentStore,
  ForegroundNotification,
  PushService,
  Unsubscribe,
} from '../services/types';
import { reasonOf } from './failure';

/** Pause between a granted permission request and the token query, so the device has a token. */
export const TOKEN_DELAY_AFTER_REQUEST_MS = 200;

/** Only the signed-in user is needed of the authentication service. */
export interface TokenServices {
  auth: Pick<AuthService, 'signedInUser'>;
  store: DocumentStore;
  push: PushService;
}

function storeToken(services: TokenServices, token: string): Promise<void> {
  const user = services.auth.signedInUser();
  if (!user) return Promise.resolve();
  return services.store.merge(paths.user(user.uid), { fcmToken: token }).catch((err: unknown) => {
    log.warn('storing the push token failed', reasonOf(err));
  });
}

/**
 * Stores the device's current push token as the signed-in user's `fcmToken`. Nobody waits for it;
 * the promise settles once the write has, and never rejects.
 */
export async function registerDeviceToken(services: TokenServices): Promise<void> {
  let token: string | null;
  try {
    token = await services.push.getToken();
  } catch (err) {
    log.warn('reading the push token failed', reasonOf(err));
    return;
  }
  if (token) await storeToken(services, token);
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Asks for push permission where it is not yet granted, then stores the device's token. A failed
 * query or a refused request is logged and stores nothing; the user is shown nothing.
 */
export async function registerPush(services: TokenServices): Promise<void> {
  try {
    if (await services.push.hasPermission()) {
      await registerDeviceToken(services);
      return;
    }
    await services.push.requestPermission();
  } catch (err) {
    log.warn('push permission not granted', reasonOf(err));
    return;
  }
  await pause(TOKEN_DELAY_AFTER_REQUEST_MS);
  await registerDeviceToken(services);
}

/** Stores every new token the device gets, until the returned handle is called. */
export function watchTokenRenewal(services: TokenServices): Unsubscribe {
  return services.push.onTokenRefresh((token) => {
    if (token) void storeToken(services, token);
  });
}

/**
 * Tells `report` of every notification that arrives while the app is open; the app decides how
 * to show it.
 */
export function watchForegroundNotifications(
  push: PushService,
  report: (notification: ForegroundNotification) => void,
): Unsubscribe {
  return push.onForegroundNotification(({ title, body }) => report({ title, body }));
}
