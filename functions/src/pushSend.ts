// The push endpoint the app posts its legacy send request to. The caller shows his Firebase ID
// token where the legacy request carries the server key; a notification goes out only when he
// has a reason the app's flows give to notify the device's account, that account wants pushes,
// and he is within his limits. The count on the icon is always the one stored.

import { CloudError } from '../../shared/errors';
import { parsePushRequest } from '../../shared/pushRequest';
import { credential, type Accounts } from './accounts';
import { pushQuotas, take, type Ledger } from './quotas';
import type { PushAnswer as LegacyPushAnswer } from '../../shared/pushRequest';
import type { Reach } from './reach';

export type PushError =
  | 'NotRegistered'
  | 'InvalidRegistration'
  | 'MismatchSenderId'
  | 'DeviceMessageRateExceeded'
  | 'MessageTooBig'
  | 'Unavailable';

/** The legacy endpoint's answer, as the cloud gives it, with the errors this service can give. */
export type PushAnswer = LegacyPushAnswer<PushError>;

export type HttpAnswer =
  { status: number; json: unknown } | { status: number; text: string } | { status: number };

/** An account whose user document holds the device token. */
export interface TokenHolder {
  uid: string;
  isPush: unknown;
  badge: unknown;
}

export interface Delivery {
  title: string;
  body: string;
  badge: number;
}

/**
 * The most accounts a device token is looked up in: a phone is one person's, and a few accounts
 * signed in on it in turn. More holders than this is no device of anyone's, and the push is
 * refused: with only some of them checked, a sender's own accounts could stand in front of the
 * device's owner.
 */
export const MAX_TOKEN_HOLDERS = 20;

export interface PushDeps {
  accounts: Accounts;
  /** The accounts whose `fcmToken` is the token: all, or at least one past MAX_TOKEN_HOLDERS. */
  holders(token: string): Promise<TokenHolder[]>;
  /** Removes the token from every profile that still holds it; never rejects. */
  forgetToken(token: string): Promise<void>;
  reach: Reach;
  ledger: Ledger;
  /** Hands the notification to the push service: its message id, or the legacy error. */
  deliver(token: string, notification: Delivery): Promise<{ id: string } | { error: PushError }>;
  now(): number;
}

/** The notification as FCM HTTP v1 takes it: shown, with the default sound, delivered at once. */
export function pushMessage(token: string, n: Delivery) {
  return {
    token,
    notification: { title: n.title, body: n.body },
    android: {
      priority: 'high' as const,
      notification: { sound: 'default', notificationCount: n.badge },
    },
    apns: {
      headers: { 'apns-priority': '10' },
      payload: { aps: { sound: 'default', badge: n.badge, contentAvailable: true } },
    },
  };
}

function answer(now: number, results: PushAnswer['results']): PushAnswer {
  const failure = results.filter((r) => 'error' in r).length;
  return {
    multicast_id: now,
    success: results.length - failure,
    failure,
    canonical_ids: 0,
    results,
  };
}

/** The legacy error for a failure code of the push service's send call. */
export function legacyError(code: unknown): PushError {
  switch (code) {
    case 'messaging/registration-token-not-registered':
      return 'NotRegistered';
    case 'messaging/invalid-registration-token':
    case 'messaging/invalid-recipient':
      return 'InvalidRegistration';
    case 'messaging/mismatched-credential':
    case 'messaging/third-party-auth-error':
      return 'MismatchSenderId';
    case 'messaging/message-rate-exceeded':
    case 'messaging/device-message-rate-exceeded':
      return 'DeviceMessageRateExceeded';
    case 'messaging/payload-size-limit-exceeded':
      return 'MessageTooBig';
    default:
      return 'Unavailable';
  }
}

const UNAUTHORIZED: HttpAnswer = {
  status: 401,
  text: 'Unauthorized: the Authorization header must be "key=" followed by a live ID token.',
};

export async function pushSend(
  deps: PushDeps,
  authorization: string | undefined,
  body: unknown,
): Promise<HttpAnswer> {
  const token = credential(authorization, 'key=');
  const sender = token === null ? null : await deps.accounts.caller(token);
  if (!sender) return UNAUTHORIZED;
  let request;
  try {
    request = parsePushRequest(body);
  } catch (e) {
    if (e instanceof CloudError) return { status: 400, text: e.message };
    throw e;
  }
  const now = deps.now();
  const done = (results: PushAnswer['results']) => ({ status: 200, json: answer(now, results) });
  // No "to" addresses no device: nothing to do, as the legacy endpoint answers.
  if (request.to === null) return done([]);

  // Anyone may write any token into his own user document, so every account that holds it
  // counts as a recipient: each must want pushes and be one the sender may notify.
  const holders = await deps.holders(request.to);
  if (holders.length > MAX_TOKEN_HOLDERS) return done([{ error: 'MismatchSenderId' }]);
  const addresses = await Promise.all(holders.map((h) => deps.accounts.addressOf(h.uid)));
  const recipients = holders
    .map((h, i) => ({ ...h, email: addresses[i] }))
    .filter((h): h is TokenHolder & { email: string } => h.email !== null);
  if (recipients.length === 0) return done([{ error: 'NotRegistered' }]);
  if (recipients.some((r) => r.isPush === false)) return done([{ error: 'MismatchSenderId' }]);
  const reasons = await Promise.all(recipients.map((r) => deps.reach.mayNotify(sender.uid, r)));
  if (reasons.includes(false)) return done([{ error: 'MismatchSenderId' }]);
  if ((await take(deps.ledger, pushQuotas(sender.uid), 1, now)) !== null) {
    return done([{ error: 'DeviceMessageRateExceeded' }]);
  }

  // With several holders the highest count is shown: the icon never claims fewer than one has.
  const stored = recipients
    .map((r) => r.badge)
    .filter((b): b is number => typeof b === 'number' && Number.isFinite(b));
  const badge = Math.max(0, Math.trunc(stored.length > 0 ? Math.max(...stored) : 0));
  const { title, body: text } = request.notification;
  const outcome = await deps.deliver(request.to, { title, body: text, badge });
  // The push service no longer knows the device (the app was removed, or its token replaced).
  if ('error' in outcome && outcome.error === 'NotRegistered') await deps.forgetToken(request.to);
  return done(['id' in outcome ? { message_id: `0:${outcome.id}` } : outcome]);
}
