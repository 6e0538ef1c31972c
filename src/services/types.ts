// The app's only ways to the hosted services. The screens see these interfaces and nothing else;
// the adapters under services/cloud (and later services/firebase) implement them.

import type { CallableName } from '../../shared/gameMails';
import type { ErrorCode, WireSettings } from '../../shared/protocol';

export type { CallableName, ErrorCode };

export type Unsubscribe = () => void;

/** Every failed service call rejects with one of these; `code` is what `FBErrMsg` looks up. */
export interface ServiceError extends Error {
  code: ErrorCode;
}

export function serviceError(code: ErrorCode, message: string): ServiceError {
  const err = new Error(message) as ServiceError;
  err.code = code;
  return err;
}

export function isServiceError(e: unknown): e is ServiceError {
  return e instanceof Error && typeof (e as Partial<ServiceError>).code === 'string';
}

// ---- Authentication -------------------------------------------------------------------------

export interface SignedInUser {
  /** Key of all the user's documents. */
  uid: string;
  /** The account's address: names the acting user in mails, comments and pushes. */
  email: string;
  /** The address of the account's password sign-in: matched against group invitations. */
  providerEmail: string;
}

export interface AuthService {
  signIn(email: string, password: string): Promise<void>;
  /** Signs the new user in at once and tells the watchers. */
  createAccount(email: string, password: string): Promise<{ uid: string }>;
  sendPasswordResetMail(email: string): Promise<void>;
  /** Calls `onUser` at once with the current user (or null), then on every change. */
  watchUser(onUser: (user: SignedInUser | null) => void): Unsubscribe;
  /** At once, without waiting. Screens of the signed-in area rely on it being non-null. */
  signedInUser(): SignedInUser | null;
  signOut(): Promise<void>;
  /** Rejects with "auth/requires-recent-login" when the sign-in is too old. */
  changePassword(newPassword: string): Promise<void>;
  reauthenticate(email: string, password: string): Promise<void>;
  deleteUser(): Promise<void>;
}

// ---- Documents ------------------------------------------------------------------------------

export type FieldValue =
  string | number | boolean | null | Date | FieldValue[] | { [field: string]: FieldValue };

export type DocumentData = { [field: string]: FieldValue };

export interface DocSnapshot<T extends DocumentData = DocumentData> {
  /** The last segment of the path. */
  id: string;
  path: string;
  exists: boolean;
  /** Undefined when the document does not exist. */
  data: T | undefined;
}

/** `field` equals `value`; a query takes up to two, all of which must hold. */
export interface Condition {
  field: string;
  value: string | number | boolean | null;
}

export interface AddResult {
  id: string;
  path: string;
  /** Deletes the new document again (undoing a half-finished creation). */
  delete(): Promise<void>;
}

export interface DocumentStore {
  get(path: string): Promise<DocSnapshot>;
  /** Writes exactly these fields, creating the document if absent. */
  replace(path: string, data: DocumentData): Promise<void>;
  /** Writes these fields and keeps the others; creates the document if absent. */
  merge(path: string, data: DocumentData): Promise<void>;
  /** Creates a document with a generated 20-character identifier. */
  add(collectionPath: string, data: DocumentData): Promise<AddResult>;
  /** Deleting a missing document succeeds. Sub-collections stay. */
  delete(path: string): Promise<void>;
  query(collectionPath: string, conditions?: Condition[]): Promise<DocSnapshot[]>;
  /** Adds `by` to the stored number (missing or null counts as 0) and resolves with the stored result. */
  increment(path: string, field: string, by: number): Promise<number>;
  /** Appends to the stored array (missing counts as empty); duplicates are kept. */
  append(path: string, field: string, value: FieldValue): Promise<void>;
  /** Called at once with the current state, then after every change, with the full result. */
  listenDocument(
    path: string,
    onNext: (snap: DocSnapshot) => void,
    onError?: (err: ServiceError) => void,
  ): Unsubscribe;
  /** A whole collection when `conditions` is empty. */
  listenQuery(
    collectionPath: string,
    conditions: Condition[],
    onNext: (docs: DocSnapshot[]) => void,
    onError?: (err: ServiceError) => void,
  ): Unsubscribe;
}

// ---- Push -----------------------------------------------------------------------------------

export interface ForegroundNotification {
  title: string;
  body: string;
}

export interface PushService {
  hasPermission(): Promise<boolean>;
  /** Resolves when granted, rejects otherwise. */
  requestPermission(): Promise<void>;
  /** The device's current push token, or null. */
  getToken(): Promise<string | null>;
  onTokenRefresh(onToken: (token: string) => void): Unsubscribe;
  onForegroundNotification(onNotification: (n: ForegroundNotification) => void): Unsubscribe;
  setBadgeCount(count: number): Promise<void>;
}

// ---- Callable functions ---------------------------------------------------------------------

export interface GameMailPayload {
  temail: string[];
  femail: string;
  gamename: string;
  /** The invitation to a weekly series of this many games, named in the one mail it sends. */
  weeks?: number;
}

export interface FunctionsService {
  call(name: CallableName, payload: GameMailPayload): Promise<unknown>;
  /** The signed-in user's private calendar feed address; `renew` ends the old one first. */
  calendarFeedAddress(renew: boolean): Promise<string>;
}

// ---- Settings (read from the cloud at start, never in the program text) ---------------------

/** The settings document as the cloud serves it. */
export type AppSettings = WireSettings;

/** The settings that are no keys: addresses and links, which may be kept or shared. */
export const PUBLIC_SETTINGS = [
  'pushSendUrl',
  'SENDGRIDURL',
  'androidStoreLink',
  'iosStoreLink',
] as const;

export type PublicSettings = Pick<AppSettings, (typeof PUBLIC_SETTINGS)[number]>;

/** The public settings of `data`, text members only; a missing or mistyped one reads as empty. */
export function publicSettings(
  data: Readonly<Record<string, unknown>> | undefined,
): PublicSettings {
  const out = {} as PublicSettings;
  for (const k of PUBLIC_SETTINGS) {
    const v = data?.[k];
    out[k] = typeof v === 'string' ? v : '';
  }
  return out;
}

/** Settings before any are known: every address and key empty. */
export function emptySettings(): AppSettings {
  return {
    pushSendUrl: '',
    pushServerKey: '',
    SENDGRIDURL: '',
    mailApiKey: '',
    androidStoreLink: '',
    iosStoreLink: '',
  };
}

// ---- Connection -----------------------------------------------------------------------------

/** Whether the backend can be reached now; what the "Offline" bar shows. */
export interface Connectivity {
  online(): boolean;
  /** Calls `onChange` on every change, not at once. */
  watch(onChange: (online: boolean) => void): Unsubscribe;
}

// ---- Everything a screen gets from the one context ------------------------------------------

export interface Services {
  auth: AuthService;
  store: DocumentStore;
  push: PushService;
  functions: FunctionsService;
  settings: AppSettings;
  /** Absent where the backend does not say (the screens then never show "Offline"). */
  connectivity?: Connectivity;
}
