// iPhones through APNs, over HTTP/2 with a token key (.p8): each request carries a provider
// token, a JWT signed with the key (jose does the signing). APNs takes one for an hour and
// refuses a new one less than 20 minutes after the last, so the cloud signs one per 50 minutes,
// and after APNs refuses one, a new one no sooner than those 20 minutes.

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
/** A provider token is used this long, within the hour APNs takes it. */
const TOKEN_REUSE_MS = 50 * 60 * 1000;
/** APNs refuses a new provider token sooner than this after the last. */
const TOKEN_RENEW_MIN_MS = 20 * 60 * 1000;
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

const refusesProvider = (status: number, reason: string) =>
  status === 403 && (reason === 'ExpiredProviderToken' || reason === 'InvalidProviderToken');

/** What APNs' answer means for this message and its token. */
export function apnsOutcome(status: number, reason: string, retryAfter?: string): Outcome {
  if (status === 200) return { kind: 'accepted' };
  if (status === 410) return { kind: 'invalid-token' };
  // Only APNs' word for a dead token drops it: another topic or a wrong address is the cloud's
  // own mistake, and would otherwise cost every iPhone its token.
  if (status === 400 && reason === 'BadDeviceToken') return { kind: 'invalid-token' };
  const why = `APNs ${status} ${reason || 'no reason given'}`;
  if (refusesProvider(status, reason)) return { kind: 'retry', reason: why };
  if (status === 429 || status >= 500) {
    return { kind: 'retry', reason: why, afterMs: retryAfterMs(retryAfter) };
  }
  return { kind: 'refused', reason: why };
}

export interface ApnsOptions {
  /** APNs' address: "https://api.push.apple.com" or the sandbox's. */
  url: string;
  bundleId: string;
  /** The cloud's clock, which dates the provider tokens. */
  now?: () => number;
}

interface Signed {
  jwt: string;
  at: number;
  /** APNs has refused it: it is replaced as soon as APNs takes a new one. */
  refused: boolean;
}

const TOO_SOON = 'APNs takes a new one only 20 minutes after the last';

interface Answer {
  status: number;
  body: string;
  retryAfter?: string;
}

export function apnsTransport(key: ApnsKey, opts: ApnsOptions): Transport {
  let session: http2.ClientHttp2Session | null = null;
  const now = opts.now ?? Date.now;
  let signed: Signed | null = null;
  let renewal: Promise<Signed> | null = null;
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

  /** The token to send with, or null while APNs would refuse both the old one and a new one. */
  const providerToken = async (): Promise<string | null> => {
    // Sends at the same moment share one new token: two would be one renewal too many.
    if (renewal) return (await renewal).jwt;
    const at = now();
    if (signed && !signed.refused && at - signed.at < TOKEN_REUSE_MS) return signed.jwt;
    if (signed && at - signed.at < TOKEN_RENEW_MIN_MS) return null;
    renewal = (async () => {
      try {
        const jwt = await (await signer())(Math.floor(at / 1000));
        return (signed = { jwt, at, refused: false });
      } finally {
        renewal = null;
      }
    })();
    return (await renewal).jwt;
  };

  /** APNs refused `jwt`: another try if a new one may be signed now, else none. */
  const providerRefused = (jwt: string, why: string): Outcome => {
    const retry: Outcome = { kind: 'retry', reason: why };
    // A newer token is already there: the next try uses it.
    if (!signed || signed.jwt !== jwt) return retry;
    signed.refused = true;
    if (now() - signed.at >= TOKEN_RENEW_MIN_MS) return retry;
    return { kind: 'refused', reason: `${why}; ${TOO_SOON}` };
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
      let jwt: string | null;
      const r = apnsRequest(message, now());
      try {
        jwt = await providerToken();
        if (jwt === null)
          return { kind: 'refused', reason: `APNs refused the provider token; ${TOO_SOON}` };
        answer = await post(
          `/3/device/${message.to}`,
          {
            authorization: `bearer ${jwt}`,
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
      if (refusesProvider(answer.status, reason)) {
        return providerRefused(jwt, `APNs ${answer.status} ${reason}`);
      }
      return apnsOutcome(answer.status, reason, answer.retryAfter);
    },
  };
}
