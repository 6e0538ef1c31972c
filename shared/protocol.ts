// The messages between the app and the cloud over /ws (described in PROTOCOL.md). This module
// is shared by both sides, so it imports nothing from Node or from React Native.

/** A value as it travels and is stored: JSON, with timestamps as `{ "$timestamp": <ms> }`. */
export type WireValue = string | number | boolean | null | WireValue[] | WireMap;
export type WireMap = { [field: string]: WireValue };

export const TIMESTAMP_KEY = '$timestamp';

/** The app-side value: the same, with timestamps as `Date`. */
export type AppValue = string | number | boolean | null | Date | AppValue[] | AppMap;
export type AppMap = { [field: string]: AppValue };

// Defined, not assigned: a field named "__proto__" stays a field (and is refused by the cloud)
// instead of silently replacing the object's prototype.
function setField<T>(target: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(target, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/** Raised for a value that cannot be stored (undefined, a function, an invalid date ...). */
export class UnsupportedValueError extends Error {
  readonly code = 'invalid-argument';
}

export function encodeValue(value: AppValue): WireValue {
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime()))
      throw new UnsupportedValueError('An invalid date cannot be stored.');
    return { [TIMESTAMP_KEY]: value.getTime() };
  }
  if (Array.isArray(value)) return value.map(encodeValue);
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new UnsupportedValueError('Numbers must be finite.');
    return value;
  }
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: WireMap = {};
    for (const [k, v] of Object.entries(value)) setField(out, k, encodeValue(v));
    return out;
  }
  throw new UnsupportedValueError(`Values of type ${typeof value} cannot be stored.`);
}

export function encodeMap(map: AppMap): WireMap {
  return encodeValue(map) as WireMap;
}

export function isTimestamp(value: WireValue): value is { [TIMESTAMP_KEY]: number } {
  return (
    value !== null &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    typeof value[TIMESTAMP_KEY] === 'number' &&
    Object.keys(value).length === 1
  );
}

export function decodeValue(value: WireValue): AppValue {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (value !== null && typeof value === 'object') {
    if (isTimestamp(value)) return new Date(value[TIMESTAMP_KEY]);
    const out: AppMap = {};
    for (const [k, v] of Object.entries(value)) setField(out, k, decodeValue(v));
    return out;
  }
  return value;
}

export function decodeMap(map: WireMap): AppMap {
  return decodeValue(map) as AppMap;
}

// ---- Shapes ---------------------------------------------------------------------------------

export type Scalar = string | number | boolean | null;

export interface WireCondition {
  field: string;
  value: Scalar;
}

/** Whether a document's data meets every condition of a query: each field equals its value. */
export function matches(data: WireMap, where: readonly WireCondition[]): boolean {
  return where.every((c) => data[c.field] === c.value);
}

/** The most conditions a query may fix. */
export const MAX_CONDITIONS = 2;

/** WebSocket close codes: the client read too slowly, or went over a quota. It reconnects after
 * its back-off and catches up. */
export const CLOSE_TOO_SLOW = 4008;
export const CLOSE_OVER_QUOTA = 4029;

/**
 * Lengths, in characters, of the texts that other users read: a game's title and location, a
 * group's name, and a comment's own text (before " - " and its author's address).
 */
export const TEXT_LIMITS = { title: 200, location: 200, groupName: 100, comment: 2000 } as const;

/** Line breaks a one-line text (a comment) may not hold: a second line could pose as another's. */
export const LINE_BREAK = /[\r\n\u0085\u2028\u2029]/;

/** A game's saved tee groups: how many groups, and how many players one group may hold. */
export const TEE_GROUP_LIMITS = { groups: 100, players: 5 } as const;

/**
 * Characters a one-line text that others read may not hold: C0 and C1 controls (a tab, an
 * escape sequence, a bell), the line and paragraph separators, and the bidirectional
 * embeddings, overrides and isolates, which turn the text after them around. The implicit marks
 * (U+200E, U+200F, U+061C) stay allowed: they only place neutral characters such as digits and
 * dashes in right-to-left writing, and cannot reverse letters.
 */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
export const UNSAFE_TEXT = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;

/** Whether every surrogate of `s` is half of a pair: a lone half is no character at all. */
function isWellFormed(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    const next = s.charCodeAt(i + 1);
    if (c > 0xdbff || !(next >= 0xdc00 && next <= 0xdfff)) return false;
    i++;
  }
  return true;
}

/** Whether `v` is well-formed text with none of the characters of `UNSAFE_TEXT`. */
export function isSafeText(v: WireValue | undefined): v is string {
  return typeof v === 'string' && !UNSAFE_TEXT.test(v) && isWellFormed(v);
}

/** The times a game may be at: from 1970-01-01 to the last millisecond of 9999-12-31 (UTC). */
export const GAME_TIME_RANGE = { min: 0, max: Date.UTC(9999, 11, 31, 23, 59, 59, 999) } as const;

/** A timestamp, in whole milliseconds, within `GAME_TIME_RANGE`. */
export function isGameTime(v: WireValue | undefined): boolean {
  if (v === undefined || !isTimestamp(v)) return false;
  const ms = v[TIMESTAMP_KEY];
  return Number.isInteger(ms) && ms >= GAME_TIME_RANGE.min && ms <= GAME_TIME_RANGE.max;
}

/**
 * Bytes that the fields of a game or a game invitation which the data layout does not name may
 * take together, encoded: another copy of the app may keep a little of its own there, no more.
 */
export const EXTRA_FIELDS_BYTES = 2048;

/** Bytes of `s` in UTF-8 (a lone surrogate counts as the three bytes of its replacement). */
function utf8Length(s: string): number {
  let n = 0;
  for (const ch of s) {
    const c = ch.codePointAt(0) ?? 0;
    n += c < 0x80 ? 1 : c < 0x800 ? 2 : c < 0x10000 ? 3 : 4;
  }
  return n;
}

/** Encoded bytes of the fields of `doc` outside `named`: each name and its value, as JSON. */
export function extraFieldsSize(doc: WireMap, named: readonly string[]): number {
  let n = 0;
  for (const [k, v] of Object.entries(doc)) {
    if (!named.includes(k)) n += utf8Length(JSON.stringify(k)) + utf8Length(JSON.stringify(v));
  }
  return n;
}

export interface WireSnapshot {
  id: string;
  path: string;
  exists: boolean;
  data?: WireMap;
}

export interface WireUser {
  uid: string;
  email: string;
  providerEmail: string;
}

/**
 * The status names of a failed call, those of the hosted services the app was written against;
 * the Firebase adapter passes theirs on as they are.
 */
export const STATUS_CODES = [
  'cancelled',
  'unknown',
  'invalid-argument',
  'deadline-exceeded',
  'not-found',
  'already-exists',
  'permission-denied',
  'resource-exhausted',
  'failed-precondition',
  'aborted',
  'out-of-range',
  'unimplemented',
  'internal',
  'unavailable',
  'data-loss',
  'unauthenticated',
] as const;

/**
 * The code of every failed call, the same in the cloud and in the app: a status name, or a
 * sign-in ("auth/...") or notification ("push/...") refusal.
 */
export type ErrorCode = (typeof STATUS_CODES)[number] | `auth/${string}` | `push/${string}`;

const STATUS_SET: ReadonlySet<string> = new Set(STATUS_CODES);

export function isErrorCode(code: string): code is ErrorCode {
  return STATUS_SET.has(code) || /^(auth|push)\/./.test(code);
}

export interface WireError {
  code: ErrorCode;
  message: string;
}

export interface WireSettings {
  pushSendUrl: string;
  pushServerKey: string;
  SENDGRIDURL: string;
  mailApiKey: string;
  androidStoreLink: string;
  iosStoreLink: string;
}

/** What /config.json serves. The two keys are empty unless a valid session is shown. */
export interface CloudConfig extends WireSettings {
  cloudUrl: string;
}

export interface WireNotification {
  title: string;
  body: string;
  sound?: string;
  badge?: number;
}

/** The platforms whose push services the cloud can deliver through. */
export type PushPlatform = 'android' | 'ios';

// ---- Requests (client -> cloud): each carries a client-chosen numeric `id` -------------------

/** A write's identifier, made by the client: a retry with it is answered as the first time. */
export interface Wid {
  wid?: string;
}

/** The write requests, which may carry a `wid`. */
export const WRITE_OPS = [
  'doc.replace',
  'doc.merge',
  'doc.add',
  'doc.delete',
  'doc.increment',
  'doc.append',
] as const;

export interface RequestMap {
  'auth.resume': { args: { token: string }; result: { user: WireUser; settings: WireSettings } };
  'auth.signIn': {
    args: { email: string; password: string };
    result: { token: string; user: WireUser; settings: WireSettings };
  };
  'auth.createAccount': {
    args: { email: string; password: string };
    result: { token: string; user: WireUser; settings: WireSettings };
  };
  'auth.signOut': { args: Record<string, never>; result: Record<string, never> };
  'auth.sendPasswordReset': { args: { email: string }; result: Record<string, never> };
  'auth.changePassword': {
    args: { newPassword: string };
    result: { token: string; settings: WireSettings };
  };
  'auth.reauthenticate': {
    args: { email: string; password: string };
    result: Record<string, never>;
  };
  'auth.deleteUser': { args: Record<string, never>; result: Record<string, never> };
  'doc.get': { args: { path: string }; result: { snapshot: WireSnapshot } };
  'doc.replace': { args: { path: string; data: WireMap } & Wid; result: Record<string, never> };
  'doc.merge': { args: { path: string; data: WireMap } & Wid; result: Record<string, never> };
  'doc.add': {
    args: { collection: string; data: WireMap } & Wid;
    result: { id: string; path: string };
  };
  'doc.delete': { args: { path: string } & Wid; result: Record<string, never> };
  'doc.query': {
    args: { collection: string; where: WireCondition[] };
    result: { docs: WireSnapshot[] };
  };
  'doc.increment': {
    args: { path: string; field: string; by: number } & Wid;
    result: { value: number };
  };
  'doc.append': {
    args: { path: string; field: string; value: WireValue } & Wid;
    result: Record<string, never>;
  };
  'listen.doc': { args: { path: string }; result: { snapshot: WireSnapshot } };
  'listen.query': {
    args: { collection: string; where: WireCondition[] };
    result: { docs: WireSnapshot[] };
  };
  'listen.stop': { args: { sub: number }; result: Record<string, never> };
  call: { args: { name: string; payload: WireValue }; result: { result: WireValue } };
  'push.register': {
    /**
     * A phone also names its platform's own device token, which the cloud pushes to as well, and
     * the `proof` the cloud sent to that token when a device of another account holds it.
     */
    args: { device?: string; platform?: PushPlatform; platformToken?: string; proof?: string };
    /** `platformBound`, when a platform token was named: whether this device now holds it. */
    result: { device: string; token: string; platformBound?: boolean };
  };
  'push.ack': { args: { pushId: number }; result: Record<string, never> };
  /** The signed-in user's private calendar feed address; `renew` ends it and makes a new one. */
  'calendar.feed': { args: { renew?: boolean }; result: { url: string } };
}

export type Op = keyof RequestMap;
export type Request<O extends Op = Op> = { id: number; op: O } & RequestMap[O]['args'];

// ---- Replies and events (cloud -> client) ---------------------------------------------------

export type Reply =
  { id: number; ok: true; result: unknown } | { id: number | null; ok: false; error: WireError };

/** How one write changed a listened query's result; a removed document comes as missing. */
export interface WireChange {
  type: 'added' | 'modified' | 'removed';
  snapshot: WireSnapshot;
}

export type CloudEvent =
  | { event: 'doc'; sub: number; snapshot: WireSnapshot }
  /** A listener's whole result; with `more`, further parts of it follow. */
  | { event: 'query'; sub: number; docs: WireSnapshot[]; more?: true }
  | { event: 'queryChange'; sub: number; changes: WireChange[] }
  /** Part of the documents of the answer to request `id`, sent before the answer. */
  | { event: 'part'; id: number; docs: WireSnapshot[] }
  | { event: 'listenError'; sub: number; error: WireError }
  | { event: 'push'; pushId: number; notification: WireNotification }
  | { event: 'signedOut'; reason: string };

export type ServerMessage = Reply | CloudEvent;
