// The push send request as the app posts it: "to", "content_available", "priority" and a
// "notification" of "title", "body", "sound" and "badge".

import { invalid } from './errors';
import type { WireNotification } from './protocol';

export type PushError = 'NotRegistered' | 'MismatchSenderId' | 'DeviceMessageRateExceeded';

/** The legacy endpoint's answer: one result per recipient. */
export interface PushAnswer<E extends string = PushError> {
  multicast_id: number;
  success: number;
  failure: number;
  canonical_ids: number;
  results: ({ message_id: string } | { error: E })[];
}

export interface PushRequest {
  /**
   * Null when the request left "to" out; a parsed request never holds an empty string here.
   */
  to: string | null;
  notification: WireNotification;
}

/**
 * Null and arrays also have typeof "object", so both are ruled out before any key is read.
 */
function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Checks run in order and the first failure is the one reported. They rely on invalid() not
 * returning, since the casts below trust what was checked.
 */
export function parsePushRequest(body: unknown): PushRequest {
  if (!isMap(body)) invalid('The request body must be a JSON object.');
  // content_available and priority are checked but not carried into the result; unknown keys are
  // ignored.
  const { to, content_available, priority, notification } = body as Record<string, unknown>;
  // Leaving "to" out is accepted, but an explicit null is not, as its typeof is "object". A length
  // of 4096 passes, 4097 fails.
  if (to !== undefined && (typeof to !== 'string' || to.length === 0 || to.length > 4096)) {
    invalid('"to" must be a device token.');
  }
  if (content_available !== undefined && typeof content_available !== 'boolean') {
    invalid('"content_available" must be true or false.');
  }
  if (priority !== undefined && priority !== 'high' && priority !== 'normal') {
    invalid('"priority" must be "high" or "normal".');
  }
  if (!isMap(notification)) invalid('"notification" must be an object.');
  const { title, body: text, sound, badge } = notification as Record<string, unknown>;
  // Required, though an empty string passes.
  if (typeof title !== 'string' || title.length > 1000)
    invalid('"notification.title" must be text.');
  if (typeof text !== 'string' || text.length > 4000) invalid('"notification.body" must be text.');
  if (sound !== undefined && typeof sound !== 'string')
    invalid('"notification.sound" must be text.');
  // Zero, negatives and fractions such as 2.5 pass; NaN and Infinity do not.
  if (badge !== undefined && (typeof badge !== 'number' || !Number.isFinite(badge))) {
    invalid('"notification.badge" must be a number.');
  }
  const n: WireNotification = { title: title as string, body: text as string };
  // Set only when given, so an absent field stays absent instead of becoming a key holding
  // undefined.
  if (sound !== undefined) n.sound = sound as string;
  if (badge !== undefined) n.badge = badge as number;
  return { to: (to as string | undefined) ?? null, notification: n };
}
