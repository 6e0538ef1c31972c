// Stand-ins for FCM HTTP v1 (with its OAuth token endpoint) and for APNs (HTTP/2), on loopback.
// They check every request as the real services would (address, authorisation, payload) and
// answer by the device token: tokens beginning "gone" are unknown to the service, "bad" are
// malformed, "down" meet a service that is unavailable, "lost" (FCM) a bare 404 and "f0f0" (APNs)
// another app's topic; any other is accepted. A message is either a notification or a proof: data
// only, which the system does not show. Like the real services, FCM answers an unknown address
// with a page of its own, and APNs refuses provider tokens over an hour old and a new one less
// than 20 minutes after the last.

import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { jwtVerify } from 'jose';

export interface Seen {
  path: string;
  authorization: string;
  headers: Record<string, string>;
  body: unknown;
  /** What the stand-in found wrong with the request; empty when it was right. */
  problems: string[];
  /** The token it was sent to. */
  to: string;
  /** The code of a proof message; null for a notification. */
  proof: string | null;
  /** The service's answer: its status and reason. */
  answer?: string;
}

/** What every proof message carries: its code and nothing for the system to show. */
function checkProof(problems: string[], proof: unknown, shown: unknown[]): string | null {
  if (typeof proof !== 'string' || !/^[A-Za-z0-9_-]{32}$/.test(proof)) problems.push('proof code');
  if (shown.some((x) => x !== undefined)) problems.push('a proof with something to show');
  return typeof proof === 'string' ? proof : null;
}

const listen = (server: http.Server | http2.Http2Server) =>
  new Promise<number>((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });

/**
 * Setting the encoding on the stream keeps a character whole when its bytes are split between two
 * chunks. The promise has no failure path: it settles when the request ends.
 */
function readBody(req: http.IncomingMessage | http2.Http2ServerRequest): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (text += c));
    req.on('end', () => resolve(text));
  });
}

/**
 * The part that HTTP/1 and HTTP/2 responses have in common, so that json can answer both.
 */
interface Answerable {
  writeHead(status: number, headers: Record<string, string>): unknown;
  end(text: string): unknown;
}

function json(res: Answerable, status: number, body: unknown) {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

/** What every notification in these tests carries: the app's title and default sound. */
function checkNotification(
  problems: string[],
  got: { title?: unknown; body?: unknown; sound?: unknown; badge?: unknown },
) {
  if (got.title !== 'notification') problems.push(`title ${String(got.title)}`);
  if (typeof got.body !== 'string') problems.push('no body');
  if (got.sound !== 'default') problems.push(`sound ${String(got.sound)}`);
  // Just the type is checked, so a badge of 0 is accepted.
  if (typeof got.badge !== 'number') problems.push('no badge');
}

export interface FcmStandIn {
  url: string;
  tokenUrl: string;
  /** A service-account file for the stand-in's project. */
  accountFile: string;
  projectId: string;
  sends: Seen[];
  tokenRequests: number;
  /** The access tokens it handed out (secrets the cloud must never log). */
  issued: string[];
  /** From now on, the tokens handed out so far are refused; with `all`, every later one too. */
  revoke(all?: boolean): void;
  /** Takes every token again. */
  restore(): void;
  privateKey: string;
  close(): Promise<void>;
}

export async function startFcm(dir: string): Promise<FcmStandIn> {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const projectId = 'kellomar-test';
  const clientEmail = `push@${projectId}.iam.gserviceaccount.com`;
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const state = { sends: [] as Seen[], tokenRequests: 0, issued: [] as string[] };
  let revoked = new Set<string>();
  let revokeAll = false;

  const server = http.createServer(async (req, res) => {
    const text = await readBody(req);
    if (req.method === 'POST' && req.url === '/token') {
      state.tokenRequests += 1;
      const form = new URLSearchParams(text);
      try {
        const { payload } = await jwtVerify(form.get('assertion') ?? '', publicKey, {
          issuer: clientEmail,
          audience: 'https://oauth2.googleapis.com/token',
        });
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer')
          throw new Error('grant type');
        if (!String(payload.scope).includes('https://www.googleapis.com/auth/firebase.messaging'))
          throw new Error('scope');
      } catch {
        return json(res, 400, { error: 'invalid_grant', error_description: 'bad assertion' });
      }
      const token = `ya29.stand-in-${state.issued.length + 1}-${Math.random().toString(36).slice(2)}`;
      state.issued.push(token);
      return json(res, 200, { access_token: token, expires_in: 3600, token_type: 'Bearer' });
    }
    const problems: string[] = [];
    const authorization = String(req.headers.authorization ?? '');
    const access = authorization.replace(/^Bearer /, '');
    if (!state.issued.includes(access)) problems.push('authorization');
    const known = req.url === `/v1/projects/${projectId}/messages:send`;
    if (!known) problems.push(`path ${req.url}`);
    let body: {
      message?: {
        token?: string;
        notification?: { title?: string; body?: string };
        data?: Record<string, string>;
        android?: {
          priority?: string;
          ttl?: string;
          notification?: { sound?: string; notification_count?: number };
        };
      };
    } = {};
    try {
      body = JSON.parse(text) as typeof body;
    } catch {
      problems.push('not JSON');
    }
    const m = body.message ?? {};
    let proof: string | null = null;
    if (m.data?.proof !== undefined) {
      proof = checkProof(problems, m.data.proof, [m.notification, m.android?.notification]);
      if (m.android?.priority !== 'high') problems.push('a proof not sent at once');
      if (m.android?.ttl !== '600s') problems.push(`proof ttl ${m.android?.ttl}`);
    } else {
      checkNotification(problems, {
        title: m.notification?.title,
        body: m.notification?.body,
        sound: m.android?.notification?.sound,
        badge: m.android?.notification?.notification_count,
      });
    }
    const to = m.token ?? '';
    const seen: Seen = {
      path: req.url ?? '',
      authorization,
      headers: {},
      body,
      problems,
      to,
      proof,
    };
    state.sends.push(seen);
    const answer = (status: number, reason: string, body: unknown) => {
      seen.answer = `${status} ${reason}`;
      json(res, status, body);
    };
    if (!known) {
      seen.answer = '404 page';
      res.writeHead(404, { 'content-type': 'text/html; charset=UTF-8' });
      return res.end('<!DOCTYPE html><title>Error 404 (Not Found)!!1</title>');
    }
    if (revokeAll || revoked.has(access)) {
      return answer(401, 'UNAUTHENTICATED', { error: { code: 401, status: 'UNAUTHENTICATED' } });
    }
    if (problems.length > 0) {
      return answer(401, 'UNAUTHENTICATED', { error: { status: 'UNAUTHENTICATED' } });
    }
    if (to.startsWith('lost')) {
      return answer(404, 'NOT_FOUND', { error: { code: 404, status: 'NOT_FOUND' } });
    }
    if (to.startsWith('gone')) {
      return answer(404, 'UNREGISTERED', {
        error: {
          status: 'NOT_FOUND',
          details: [
            {
              '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
              errorCode: 'UNREGISTERED',
            },
          ],
        },
      });
    }
    if (to.startsWith('bad')) {
      return answer(400, 'INVALID_ARGUMENT', {
        error: {
          status: 'INVALID_ARGUMENT',
          details: [
            {
              '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
              errorCode: 'INVALID_ARGUMENT',
            },
            {
              '@type': 'type.googleapis.com/google.rpc.BadRequest',
              fieldViolations: [
                { field: 'message.token', description: 'Invalid registration token' },
              ],
            },
          ],
        },
      });
    }
    if (to.startsWith('down'))
      return answer(503, 'UNAVAILABLE', { error: { status: 'UNAVAILABLE' } });
    return answer(200, 'OK', { name: `projects/${projectId}/messages/${state.sends.length}` });
  });
  const port = await listen(server);
  const url = `http://127.0.0.1:${port}`;
  const accountFile = path.join(dir, 'service-account.json');
  fs.writeFileSync(
    accountFile,
    JSON.stringify({
      type: 'service_account',
      project_id: projectId,
      client_email: clientEmail,
      private_key: pem,
      token_uri: `${url}/token`,
    }),
    { mode: 0o600 },
  );
  return {
    url,
    tokenUrl: `${url}/token`,
    accountFile,
    projectId,
    get sends() {
      return state.sends;
    },
    get tokenRequests() {
      return state.tokenRequests;
    },
    get issued() {
      return state.issued;
    },
    revoke(all = false) {
      revoked = new Set(state.issued);
      revokeAll = all;
    },
    restore() {
      revoked = new Set();
      revokeAll = false;
    },
    privateKey: pem,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface ApnsStandIn {
  url: string;
  keyFile: string;
  keyId: string;
  teamId: string;
  bundleId: string;
  sends: Seen[];
  /** The provider tokens it took, in order. */
  providerTokens: string[];
  /** Refuses the provider tokens taken so far with this reason, as APNs may before their hour. */
  refuseTokens(reason: 'ExpiredProviderToken' | 'InvalidProviderToken'): void;
  privateKey: string;
  close(): Promise<void>;
}

const HOUR_S = 3600;
const RENEW_MIN_MS = 20 * 60 * 1000;

/** `now` is the service's clock, which judges the age of provider tokens. */
export async function startApns(dir: string, now = Date.now): Promise<ApnsStandIn> {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const keyId = 'ABC123DEFG';
  const teamId = 'TEAM456789';
  const bundleId = 'app.kellomar';
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const sends: Seen[] = [];
  const sessions = new Set<http2.ServerHttp2Session>();
  const providerTokens: string[] = [];
  const refused = new Map<string, string>();
  let lastNewAt = -Infinity;

  const server = http2.createServer();
  server.on('session', (s) => {
    sessions.add(s);
    s.on('close', () => sessions.delete(s));
  });
  server.on('request', async (req, res) => {
    const text = await readBody(req);
    const problems: string[] = [];
    const authorization = String(req.headers.authorization ?? '');
    const iat = await verifyProvider(authorization, publicKey, keyId, teamId).catch(() => {
      problems.push('authorization');
      return null;
    });
    const headers: Record<string, string> = {};
    for (const h of ['apns-topic', 'apns-push-type', 'apns-priority', 'apns-expiration'])
      headers[h] = String(req.headers[h] ?? '');
    if (headers['apns-topic'] !== bundleId) problems.push('topic');
    const match = /^\/3\/device\/([0-9a-f]+)$/.exec(req.url ?? '');
    if (req.method !== 'POST' || !match) problems.push(`path ${req.url}`);
    let body: {
      aps?: {
        alert?: { title?: string; body?: string };
        sound?: string;
        badge?: number;
        'content-available'?: number;
      };
      proof?: unknown;
    } = {};
    try {
      body = JSON.parse(text) as typeof body;
    } catch {
      problems.push('not JSON');
    }
    let proof: string | null = null;
    if (headers['apns-push-type'] === 'background') {
      // APNs drops background pushes of high priority, and any without content-available.
      if (headers['apns-priority'] !== '5') problems.push('priority of a background push');
      if (body.aps?.['content-available'] !== 1) problems.push('no content-available');
      proof = checkProof(problems, body.proof, [body.aps?.alert, body.aps?.sound, body.aps?.badge]);
    } else {
      if (headers['apns-push-type'] !== 'alert') problems.push('push type');
      checkNotification(problems, {
        title: body.aps?.alert?.title,
        body: body.aps?.alert?.body,
        sound: body.aps?.sound,
        badge: body.aps?.badge,
      });
    }
    const to = match?.[1] ?? '';
    const seen: Seen = { path: req.url ?? '', authorization, headers, body, problems, to, proof };
    sends.push(seen);
    const answer = (status: number, reason: string, extra: Record<string, unknown> = {}) => {
      seen.answer = `${status} ${reason}`;
      json(res, status, { reason, ...extra });
    };
    if (problems.length > 0) return answer(403, 'InvalidProviderToken');
    const jwt = authorization.slice('bearer '.length);
    const at = now();
    const refusal = refused.get(jwt);
    if (refusal) return answer(403, refusal);
    if (iat === null || at / 1000 - iat > HOUR_S) return answer(403, 'ExpiredProviderToken');
    if (!providerTokens.includes(jwt)) {
      if (at - lastNewAt < RENEW_MIN_MS) return answer(429, 'TooManyProviderTokenUpdates');
      providerTokens.push(jwt);
      lastNewAt = at;
    }
    // Hex only: "dead" stands for gone, "bad0" for malformed, "d0e0" for down.
    if (to.startsWith('dead')) return answer(410, 'Unregistered', { timestamp: 0 });
    if (to.startsWith('bad0')) return answer(400, 'BadDeviceToken');
    if (to.startsWith('f0f0')) return answer(400, 'DeviceTokenNotForTopic');
    if (to.startsWith('d0e0')) return answer(503, 'ServiceUnavailable');
    seen.answer = '200';
    res.writeHead(200, { 'apns-id': `id-${sends.length}` });
    res.end();
  });
  const port = await listen(server);
  const keyFile = path.join(dir, 'AuthKey.p8');
  fs.writeFileSync(keyFile, pem, { mode: 0o600 });
  return {
    url: `http://127.0.0.1:${port}`,
    keyFile,
    keyId,
    teamId,
    bundleId,
    sends,
    providerTokens,
    refuseTokens(reason) {
      for (const t of providerTokens) refused.set(t, reason);
    },
    privateKey: pem,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sessions) s.destroy();
        server.close(() => resolve());
      }),
  };
}

async function verifyProvider(
  authorization: string,
  publicKey: KeyObject,
  keyId: string,
  teamId: string,
): Promise<number> {
  const m = /^bearer (.+)$/.exec(authorization);
  if (!m) throw new Error('no bearer');
  const { protectedHeader, payload } = await jwtVerify(m[1], publicKey, {
    issuer: teamId,
    algorithms: ['ES256'],
  });
  if (protectedHeader.kid !== keyId || typeof payload.iat !== 'number') throw new Error('claims');
  return payload.iat;
}
