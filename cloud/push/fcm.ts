// Android phones through FCM HTTP v1. The cloud signs in as a service account of the app's
// Firebase project (google-auth-library turns the account's key into short-lived OAuth tokens)
// and posts one message per notification. The key never leaves this module and is never logged.

import { createPrivateKey } from 'node:crypto';
import fs from 'node:fs';

import type { JWT } from 'google-auth-library';

import {
  failureText,
  isProof,
  PROOF_MS,
  retryAfterMs,
  type Outcome,
  type Outgoing,
  type ProofMessage,
  type RemoteMessage,
  type Transport,
} from './remote';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** Where google-auth-library sends token requests; a stand-in's address replaces it. */
const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
const REQUEST_TIMEOUT_MS = 15_000;
/** As long as the cloud keeps a notification itself. */
const TTL = `${28 * 24 * 3600}s`;

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  tokenUri: string | null;
}

/** Reads a service-account JSON file; the error names the file, never what is in it. */
export function readServiceAccount(file: string): ServiceAccount {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    throw new Error(`The FCM service account ${file} is not a readable JSON file.`);
  }
  const a = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<
    string,
    unknown
  >;
  const { project_id, client_email, private_key, token_uri } = a;
  if (
    typeof project_id !== 'string' ||
    !/^[a-z0-9-]{1,64}$/.test(project_id) ||
    typeof client_email !== 'string' ||
    typeof private_key !== 'string' ||
    !private_key.includes('PRIVATE KEY')
  ) {
    throw new Error(
      `The FCM service account ${file} needs "project_id", "client_email" and "private_key".`,
    );
  }
  try {
    createPrivateKey(private_key);
  } catch {
    throw new Error(`The FCM service account ${file} holds no usable private key.`);
  }
  return {
    projectId: project_id,
    clientEmail: client_email,
    privateKey: private_key,
    tokenUri: typeof token_uri === 'string' && /^https?:\/\//.test(token_uri) ? token_uri : null,
  };
}

/** The FCM v1 message: shown by the system with the default sound and the stored count. */
export function fcmMessage({ pushId, to, notification: n }: RemoteMessage) {
  const badge = n.badge ?? 0;
  return {
    message: {
      token: to,
      notification: { title: n.title, body: n.body },
      data: { pushId: String(pushId), badge: String(badge) },
      android: {
        priority: 'high',
        ttl: TTL,
        notification: {
          sound: n.sound ?? 'default',
          notification_count: badge,
          // The channel the app makes before it asks for permission.
          channel_id: 'default',
        },
      },
    },
  };
}

/** Data only: the app reads the code, the system shows nothing, and FCM drops it once stale. */
export function fcmProofMessage({ to, proof }: ProofMessage) {
  return {
    message: {
      token: to,
      data: { proof },
      android: { priority: 'high', ttl: `${PROOF_MS / 1000}s` },
    },
  };
}

const fcmBody = (m: Outgoing) => (isProof(m) ? fcmProofMessage(m) : fcmMessage(m));

interface FcmErrorBody {
  error?: {
    status?: string;
    message?: string;
    details?: { '@type'?: string; errorCode?: string; fieldViolations?: { field?: string }[] }[];
  };
}

/** What FCM's answer means for this message and its token. */
export function fcmOutcome(
  status: number,
  body: FcmErrorBody,
  retryAfter?: string | null,
): Outcome {
  if (status >= 200 && status < 300) return { kind: 'accepted' };
  const details = body.error?.details ?? [];
  const codes = new Set(details.map((d) => d.errorCode).filter(Boolean));
  const tokenField = details.some((d) =>
    (d.fieldViolations ?? []).some((v) => v.field === 'message.token'),
  );
  const code = [...codes][0] ?? body.error?.status ?? 'no reason given';
  // Only FCM's own word for a dead token drops it. A bare 404 is as likely a wrong address,
  // which would otherwise cost every Android phone its token.
  if (codes.has('UNREGISTERED')) return { kind: 'invalid-token' };
  const invalidArgument =
    codes.has('INVALID_ARGUMENT') || body.error?.status === 'INVALID_ARGUMENT';
  if (status === 400 && invalidArgument && tokenField) return { kind: 'invalid-token' };
  if (status === 429 || status >= 500) {
    return { kind: 'retry', reason: `FCM ${status} ${code}`, afterMs: retryAfterMs(retryAfter) };
  }
  return { kind: 'refused', reason: `FCM ${status} ${code}` };
}

export interface FcmOptions {
  /** FCM's address, e.g. "https://fcm.googleapis.com". */
  url: string;
  /** The token endpoint; the account's own `token_uri` when null. */
  tokenUrl: string | null;
}

export function fcmTransport(account: ServiceAccount, opts: FcmOptions): Transport {
  const endpoint = `${opts.url}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`;
  const tokenUrl = opts.tokenUrl ?? account.tokenUri ?? GOOGLE_TOKEN_URL;
  let client: Promise<JWT> | null = null;

  // Loaded on first use, so a cloud without FCM never loads the library.
  const jwt = (): Promise<JWT> =>
    (client ??= import('google-auth-library').then(({ JWT: Client, gaxios }) => {
      const transporter = new gaxios.Gaxios();
      if (tokenUrl !== GOOGLE_TOKEN_URL) {
        transporter.interceptors.request.add({
          resolved: async (o) => {
            if (String(o.url) === GOOGLE_TOKEN_URL) o.url = new URL(tokenUrl);
            return o;
          },
        });
      }
      return new Client({
        email: account.clientEmail,
        key: account.privateKey,
        scopes: [SCOPE],
        transporter,
      });
    }));

  /** An OAuth token of `c`, or what to make of the message when there is none. */
  const accessToken = async (c: Promise<JWT>): Promise<string | Outcome> => {
    let token: string | null | undefined;
    try {
      token = (await (await c).getAccessToken()).token;
    } catch (e) {
      const status = (e as { response?: { status?: number } }).response?.status;
      // A refused key stays refused; a token endpoint that is away may come back.
      return status !== undefined && status < 500 && status !== 429
        ? { kind: 'refused', reason: `the OAuth token was refused (${status})` }
        : { kind: 'retry', reason: `no OAuth token: ${failureText(e)}` };
    }
    return token || { kind: 'refused', reason: 'no OAuth token' };
  };

  return {
    name: 'FCM',
    async send(message) {
      const payload = JSON.stringify(fcmBody(message));
      for (let renewed = false; ; renewed = true) {
        const used = jwt();
        const token = await accessToken(used);
        if (typeof token !== 'string') return token;
        const res = await fetch(endpoint, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          body: payload,
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        });
        let body: FcmErrorBody = {};
        try {
          body = (await res.json()) as FcmErrorBody;
        } catch {
          // Not JSON (a proxy's page, say): the status alone decides.
        }
        // FCM no longer takes the OAuth token (revoked, or over before its time): one new one,
        // which the sends at the same moment share, and a second 401 is the key's own fault.
        if (res.status === 401 && !renewed) {
          if (client === used) client = null;
          continue;
        }
        return fcmOutcome(res.status, body, res.headers.get('retry-after'));
      }
    },
  };
}
