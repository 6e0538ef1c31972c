// The cloud's settings, all from the environment. Nothing secret lives here: the keys are
// generated into the data directory on first start (see secrets.ts).

import os from 'node:os';
import path from 'node:path';
import { DEFAULT_SEND_LIMITS } from '../shared/limits';

export interface CloudSettings {
  port: number;
  host: string;
  dataDir: string;
  webDir: string;
  /** The address the cloud's own links point at; derived from host and port when unset. */
  publicUrl: string | null;
  recentLoginSeconds: number;
  smtpUrl: string | null;
  mailFrom: string;
  androidStoreLink: string;
  iosStoreLink: string;
  /**
   * Failed sign-ins for one address from one client address (and failed re-authentications of
   * one session) per `signInWindowSeconds` before they are slowed down.
   */
  signInMaxFailures: number;
  signInWindowSeconds: number;
  /** Failed sign-ins from one client address, over all addresses, before it is slowed down. */
  signInClientMaxFailures: number;
  /** The first wait past the free failures; it doubles with each further one up to the maximum. */
  signInDelaySeconds: number;
  signInMaxDelaySeconds: number;
  /** Accounts created from one client address per window before it is slowed down. */
  signUpMaxPerClient: number;
  signUpWindowSeconds: number;
  /** Reset mails asked for from one client address, and sent to one address, per window. */
  resetMaxPerClient: number;
  resetMaxPerAddress: number;
  resetWindowSeconds: number;
  /** Entries each rate limit keeps at most (its memory bound). */
  throttleMaxEntries: number;
  /** What one account may have the cloud send for it. */
  sendLimits: SendLimits;
  /** Open WebSocket connections from one client address, and signed in as one account. */
  maxConnectionsPerAddress: number;
  maxConnectionsPerAccount: number;
  /**
   * Threads that own the client sockets, beside the main thread that holds the data; 0 keeps
   * them on the main thread.
   */
  ioThreads: number;
  /** What the documents one account created may take up: their number and their bytes. */
  quotaDocuments: number;
  quotaBytes: number;
  /** Disk space kept aside for sign-ins and deletions when the disk fills up. */
  storageReserveBytes: number;
  /** Delivery to phones through the platforms' push services. */
  remotePush: RemotePushSettings;
  /** How long before a game its players get their reminder, and how often the cloud looks. */
  reminderLeadMinutes: number;
  reminderCheckSeconds: number;
  /** Reminder pushes one user gets per hour; the rest are folded into one push. */
  remindersPerHour: number;
  /** Mails the cloud sends to one address per day, from all senders together. */
  mailsPerRecipientPerDay: number;
  /** Listeners open from one client address, and for one account, over all its connections. */
  maxListenersPerAddress: number;
  maxListenersPerAccount: number;
  /** Calendar feed requests from one client address per minute. */
  feedRequestsPerMinute: number;
  /** "New Address" of the calendar feed, per account and day. */
  feedRenewalsPerDay: number;
  /** Rendered calendar feeds kept in memory, in bytes over all of them. */
  feedCacheBytes: number;
}

/**
 * Where the push services are and how the cloud proves itself to them. Credential files default
 * to fixed names in the data directory; a service without its credentials is not used.
 */
export interface RemotePushSettings {
  /** A service-account JSON file; default `fcm-service-account.json` in the data directory. */
  fcmServiceAccountFile: string | null;
  /** FCM HTTP v1's address (the stand-in's in tests). */
  fcmUrl: string;
  /** The OAuth token endpoint; default the service account's `token_uri`. */
  fcmTokenUrl: string | null;
  /** An APNs token key (.p8); default `apns-key.p8` in the data directory. */
  apnsKeyFile: string | null;
  apnsKeyId: string;
  apnsTeamId: string;
  /** The app's bundle identifier, the topic of every APNs request. */
  apnsBundleId: string;
  /** APNs' address: production, or the sandbox for development builds. */
  apnsUrl: string;
  /** Tries per notification when a service is down or asks to wait. */
  attempts: number;
  /** The wait before the second try; it doubles with each further one. */
  retryMs: number;
}

export interface SendLimits {
  pushesPerHour: number;
  pushesPerDay: number;
  inviteMailsPerDay: number;
  gameMailsPerDay: number;
}

type Env = Record<string, string | undefined>;

const projectRoot = path.resolve(__dirname, '..');

function int(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) {
    throw new Error(`${name} must be a whole number of at least ${min}.`);
  }
  return n;
}

/** A thread for every two cores beyond the main thread's, one at least and four at most. */
function defaultIoThreads(): number {
  return Math.max(1, Math.min(4, Math.floor((os.availableParallelism() - 1) / 2)));
}

function text(env: Env, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? fallback : raw.trim();
}

/** An http(s) address without a trailing slash. */
function url(env: Env, name: string, fallback: string): string {
  const raw = text(env, name, fallback);
  if (!/^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/i.test(raw)) {
    throw new Error(`${name} must be an http or https address.`);
  }
  return raw.replace(/\/+$/, '');
}

function file(env: Env, name: string): string | null {
  const raw = text(env, name, '');
  return raw === '' ? null : path.resolve(projectRoot, raw);
}

export function loadSettings(env: Env = process.env): CloudSettings {
  const port = int(env, 'PORT', 8080);
  if (port > 65535) throw new Error('PORT must be at most 65535.');
  const publicUrl = text(env, 'KELLOMAR_PUBLIC_URL', '');
  return {
    port,
    host: text(env, 'HOST', '127.0.0.1'),
    dataDir: path.resolve(projectRoot, text(env, 'KELLOMAR_DATA_DIR', '.kellomar-data')),
    webDir: path.resolve(projectRoot, text(env, 'KELLOMAR_WEB_DIR', 'dist')),
    publicUrl: publicUrl === '' ? null : publicUrl.replace(/\/+$/, ''),
    recentLoginSeconds: int(env, 'KELLOMAR_RECENT_LOGIN_SECONDS', 300),
    smtpUrl: text(env, 'KELLOMAR_SMTP_URL', '') || null,
    mailFrom: text(env, 'KELLOMAR_MAIL_FROM', 'no-reply@kellomar.local'),
    androidStoreLink: text(
      env,
      'KELLOMAR_ANDROID_STORE_LINK',
      'play.google.com/store/apps/details?id=app.kellomar',
    ),
    iosStoreLink: text(env, 'KELLOMAR_IOS_STORE_LINK', 'apps.apple.com/app/kellomar/id0000000000'),
    signInMaxFailures: int(env, 'KELLOMAR_SIGNIN_MAX_FAILURES', 5, 1),
    signInWindowSeconds: int(env, 'KELLOMAR_SIGNIN_WINDOW_SECONDS', 900, 1),
    signInClientMaxFailures: int(env, 'KELLOMAR_SIGNIN_CLIENT_MAX_FAILURES', 20, 1),
    signInDelaySeconds: int(env, 'KELLOMAR_SIGNIN_DELAY_SECONDS', 10, 1),
    signInMaxDelaySeconds: int(env, 'KELLOMAR_SIGNIN_MAX_DELAY_SECONDS', 300, 1),
    signUpMaxPerClient: int(env, 'KELLOMAR_SIGNUP_MAX_PER_CLIENT', 80, 1),
    signUpWindowSeconds: int(env, 'KELLOMAR_SIGNUP_WINDOW_SECONDS', 3600, 1),
    resetMaxPerClient: int(env, 'KELLOMAR_RESET_MAX_PER_CLIENT', 20, 1),
    resetMaxPerAddress: int(env, 'KELLOMAR_RESET_MAX_PER_ADDRESS', 5, 1),
    resetWindowSeconds: int(env, 'KELLOMAR_RESET_WINDOW_SECONDS', 3600, 1),
    throttleMaxEntries: int(env, 'KELLOMAR_THROTTLE_MAX_ENTRIES', 100_000, 1),
    maxConnectionsPerAddress: int(env, 'KELLOMAR_MAX_CONNECTIONS_PER_ADDRESS', 256, 1),
    maxConnectionsPerAccount: int(env, 'KELLOMAR_MAX_CONNECTIONS_PER_ACCOUNT', 32, 1),
    ioThreads: int(env, 'KELLOMAR_IO_THREADS', defaultIoThreads(), 0),
    quotaDocuments: int(env, 'KELLOMAR_QUOTA_DOCUMENTS', 20_000, 1),
    quotaBytes: int(env, 'KELLOMAR_QUOTA_BYTES', 100 * 1024 * 1024, 1),
    storageReserveBytes: int(env, 'KELLOMAR_STORAGE_RESERVE_BYTES', 16 * 1024 * 1024, 0),
    sendLimits: {
      pushesPerHour: int(env, 'KELLOMAR_PUSHES_PER_HOUR', DEFAULT_SEND_LIMITS.pushesPerHour, 1),
      pushesPerDay: int(env, 'KELLOMAR_PUSHES_PER_DAY', DEFAULT_SEND_LIMITS.pushesPerDay, 1),
      inviteMailsPerDay: int(
        env,
        'KELLOMAR_INVITE_MAILS_PER_DAY',
        DEFAULT_SEND_LIMITS.inviteMailsPerDay,
        1,
      ),
      gameMailsPerDay: int(
        env,
        'KELLOMAR_GAME_MAILS_PER_DAY',
        DEFAULT_SEND_LIMITS.gameMailsPerDay,
        1,
      ),
    },
    reminderLeadMinutes: int(env, 'KELLOMAR_REMINDER_LEAD_MINUTES', 1440, 1),
    reminderCheckSeconds: int(env, 'KELLOMAR_REMINDER_CHECK_SECONDS', 60, 1),
    remindersPerHour: int(env, 'KELLOMAR_REMINDERS_PER_HOUR', 3, 1),
    mailsPerRecipientPerDay: int(env, 'KELLOMAR_MAILS_PER_RECIPIENT_PER_DAY', 20, 1),
    maxListenersPerAddress: int(env, 'KELLOMAR_MAX_LISTENERS_PER_ADDRESS', 2000, 1),
    maxListenersPerAccount: int(env, 'KELLOMAR_MAX_LISTENERS_PER_ACCOUNT', 1000, 1),
    feedRequestsPerMinute: int(env, 'KELLOMAR_FEED_REQUESTS_PER_MINUTE', 30, 1),
    feedRenewalsPerDay: int(env, 'KELLOMAR_FEED_RENEWALS_PER_DAY', 20, 1),
    feedCacheBytes: int(env, 'KELLOMAR_FEED_CACHE_BYTES', 32 * 1024 * 1024, 0),
    remotePush: {
      fcmServiceAccountFile: file(env, 'KELLOMAR_FCM_SERVICE_ACCOUNT'),
      fcmUrl: url(env, 'KELLOMAR_FCM_URL', 'https://fcm.googleapis.com'),
      fcmTokenUrl: text(env, 'KELLOMAR_FCM_TOKEN_URL', '')
        ? url(env, 'KELLOMAR_FCM_TOKEN_URL', '')
        : null,
      apnsKeyFile: file(env, 'KELLOMAR_APNS_KEY'),
      apnsKeyId: text(env, 'KELLOMAR_APNS_KEY_ID', ''),
      apnsTeamId: text(env, 'KELLOMAR_APNS_TEAM_ID', ''),
      apnsBundleId: text(env, 'KELLOMAR_APNS_BUNDLE_ID', 'app.kellomar'),
      apnsUrl: url(env, 'KELLOMAR_APNS_URL', 'https://api.push.apple.com'),
      attempts: int(env, 'KELLOMAR_REMOTE_PUSH_ATTEMPTS', 5, 1),
      retryMs: int(env, 'KELLOMAR_REMOTE_PUSH_RETRY_MS', 2000, 1),
    },
  };
}
