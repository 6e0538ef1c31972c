// iPhones through APNs, over HTTP/2 with a token key (.p8): each request carries a short JWT
// signed with the key (jose does the signing), renewed well within the hour APNs accepts one.

import { createPrivateKey } from 'node:crypto';
import fs from 'node:fs';
import http2 from 'node:http2';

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

const REQUEST_TIMEOUT_MS = 15_000;
/** APNs refuses tokens older than an hour and renewals more often than every 20 minutes. */
const JWT_RENEW_MS = 50 * 60 * 1000;
const IDLE_CLOSE_MS = 5 * 60 * 1000;
/** As long as the cloud keeps a notification itself. */
const KEEP_S = 28 * 24 * 3600;

export interface ApnsKey {
  /** The key in PEM (PKCS#8), as Apple hands it out. */
  pem: string;
  keyId: string;
  teamId: string;
}

/** Reads a .p8 token key; the error names the file, never what is in it. */
export function readApnsKey(file: string): string {
  let pem: string;
  try {
    pem = fs.readFileSync(file, 'utf8');
  } catch {
    throw new Error(`The APNs key ${file} cannot be read.`);
  }
  let ok: boolean;
  try {
    const k = createPrivateKey(pem);
    ok = k.asymmetricKeyType === 'ec' && k.asymmetricKeyDetails?.namedCurve === 'prime256v1';
  } catch {
    ok = false;
  }
  if (!ok) throw new Error(`The APNs key ${file} is not a .p8 token key (P-256).`);
  return pem;
}

/** The APNs payload: an alert with the default sound and the stored count on the icon. */
export function apnsPayload({ pushId, notification: n }: RemoteMessage) {
  return {
    aps: {
      alert: { title: n.title, body: n.body },
      badge: n.badge ?? 0,
      sound: n.sound ?? 'default',
    },
    pushId,
  };
}

/** A background push: no alert, the app reads the code. */
export function apnsProofPayload({ proof }: ProofMessage) {
  return { aps: { 'content-available': 1 }, proof };
}

/** The headers and body of a message; APNs wants background pushes at low priority. */
function apnsRequest(m: Outgoing, now: number) {
  const seconds = Math.floor(now / 1000);
  return isProof(m)
    ? {
        type: 'background',
        priority: '5',
        expiration: seconds + PROOF_MS / 1000,
        body: apnsProofPayload(m),
      }
    : { type: 'alert', priority: '10', expiration: seconds + KEEP_S, body: apnsPayload(m) };
}

/** What APNs' answer means for this message and its token. */
export function apnsOutcome(status: number, reason: string, retryAfter?: string): Outcome {
  if (status === 200) return { kind: 'accepted' };
  if (status === 410) return { kind: 'invalid-token' };
  if (status === 400 && (reason === 'BadDeviceToken' || reason === 'DeviceTokenNotForTopic')) {
    return { kind: 'invalid-token' };
  }
  const why = `APNs ${status} ${reason || 'no reason given'}`;
  if (status === 403 && (reason === 'ExpiredProviderToken' || reason === 'InvalidProviderToken')) {
    return { kind: 'retry', reason: why };
  }
  if (status === 429 || status >= 500) {
    return { kind: 'retry', reason: why, afterMs: retryAfterMs(retryAfter) };
  }
  return { kind: 'refused', reason: why };
}

export interface ApnsOptions {
  /** APNs' address: "https://api.push.apple.com" or the sandbox's. */
  url: string;
  bundleId: string;
}

interface Answer {
  status: number;
  body: string;
  retryAfter?: string;
}

export function apnsTransport(key: ApnsKey, opts: ApnsOptions): Transport {
  let session: http2.ClientHttp2Session | null = null;
  let signed: { jwt: string; at: number } | null = null;
  let signing: Promise<(iat: number) => Promise<string>> | null = null;

  // Loaded on first use, so a cloud without APNs never loads the library.
  const signer = () =>
    (signing ??= import('jose').then(async ({ importPKCS8, SignJWT }) => {
      const privateKey = await importPKCS8(key.pem, 'ES256');
      return (iat: number) =>
        new SignJWT({})
          .setProtectedHeader({ alg: 'ES256', kid: key.keyId })
          .setIssuer(key.teamId)
          .setIssuedAt(iat)
          .sign(privateKey);
    }));

  const providerToken = async (): Promise<string> => {
    const now = Date.now();
    if (!signed || now - signed.at > JWT_RENEW_MS) {
      signed = { jwt: await (await signer())(Math.floor(now / 1000)), at: now };
    }
    return signed.jwt;
  };

  const connect = (): http2.ClientHttp2Session => {
    if (session && !session.closed && !session.destroyed) return session;
    const s = http2.connect(opts.url);
    // A broken connection fails its requests, and the next send opens a new one.
    s.on('error', () => undefined);
    s.on('close', () => {
      if (session === s) session = null;
    });
    s.setTimeout(IDLE_CLOSE_MS, () => s.close());
    s.unref();
    session = s;
    return s;
  };

  const post = (path: string, headers: http2.OutgoingHttpHeaders, body: string) =>
    new Promise<Answer>((resolve, reject) => {
      const req = connect().request({ ':method': 'POST', ':path': path, ...headers });
      req.setTimeout(REQUEST_TIMEOUT_MS, () => req.close(http2.constants.NGHTTP2_CANCEL));
      let status = 0;
      let retryAfter: string | undefined;
      let text = '';
      req.setEncoding('utf8');
      req.on('response', (h) => {
        status = Number(h[':status']);
        const r = h['retry-after'];
        retryAfter = Array.isArray(r) ? r[0] : r;
      });
      req.on('data', (chunk: string) => {
        if (text.length < 4096) text += chunk;
      });
      req.on('end', () =>
        status ? resolve({ status, body: text, retryAfter }) : reject(new Error('no answer')),
      );
      req.on('error', reject);
      req.end(body);
    });

  return {
    name: 'APNs',
    async send(message) {
      // Registration lets only hex tokens in; the token is part of the request's path.
      if (!/^[0-9a-f]{32,200}$/.test(message.to)) return { kind: 'invalid-token' };
      let answer: Answer;
      const r = apnsRequest(message, Date.now());
      try {
        answer = await post(
          `/3/device/${message.to}`,
          {
            authorization: `bearer ${await providerToken()}`,
            'apns-topic': opts.bundleId,
            'apns-push-type': r.type,
            'apns-priority': r.priority,
            'apns-expiration': String(r.expiration),
            'content-type': 'application/json',
          },
          JSON.stringify(r.body),
        );
      } catch (e) {
        return { kind: 'retry', reason: `APNs: ${failureText(e)}` };
      }
      let reason = '';
      try {
        const parsed = JSON.parse(answer.body) as { reason?: unknown };
        if (typeof parsed.reason === 'string') reason = parsed.reason.slice(0, 100);
      } catch {
        // No JSON body: the status alone decides.
      }
      const outcome = apnsOutcome(answer.status, reason, answer.retryAfter);
      if (outcome.kind === 'retry' && answer.status === 403) signed = null;
      return outcome;
    },
  };
}
