// The HTTP side of the one port: settings, health, push and mail endpoints, the reset page, the
// outbox and the web app. Keys are compared in constant time and never logged.

import type { IncomingMessage, ServerResponse } from 'node:http';

import type { CloudCore } from '../core';
import { CloudError, toErrorBody } from '../../shared/errors';
import { FEED_PREFIX, serveFeed } from '../calendar/http';
import { sendInvitationMails } from '../mail/invitations';
import { parseMailRequest } from '../../shared/mailRequest';
import type { CloudConfig } from '../../shared/protocol';
import { sendPush } from '../push/send';
import { parsePushRequest } from '../../shared/pushRequest';
import { outboxPage, resetDone, resetForm, resetInvalid } from './pages';
import { readBody, readJson, sendError, sendHtml, sendJson, statusOf } from './respond';
import { serveStatic } from './static';

function header(req: IncomingMessage, name: string): string {
  const v = req.headers[name];
  return typeof v === 'string' ? v : '';
}

function isLoopback(a: string): boolean {
  return a === '::1' || a.startsWith('127.') || a.startsWith('::ffff:127.');
}

const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d{1,5})?$/i;

/**
 * Whether the request was addressed to this machine by a loopback name. A page from elsewhere
 * that got its host name pointed at 127.0.0.1 still sends its own name here, so it is refused.
 */
function namesLoopback(req: IncomingMessage): boolean {
  return LOOPBACK_HOST.test(header(req, 'host'));
}

// The app may be served from another origin during development; every endpoint it calls takes
// its credentials from headers, never from cookies, so any origin may call.
function allowCors(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  res.setHeader('Access-Control-Max-Age', '600');
}

function config(core: CloudCore, req: IncomingMessage): CloudConfig {
  const auth = header(req, 'authorization');
  let session = null;
  if (auth.startsWith('Bearer ')) {
    try {
      session = core.accounts.resume(auth.slice(7));
    } catch {
      session = null;
    }
  }
  return { cloudUrl: core.baseUrl, ...core.appSettings(session) };
}

/** The signed-in user a request's key was issued to, when the key is live. */
function keyHolder(core: CloudCore, kind: 'push' | 'mail', key: string | null) {
  const session = key === null ? undefined : core.keys.sessionOf(kind, key);
  return session && { uid: session.user.uid, email: session.user.email };
}

function prefixed(value: string, prefix: string): string | null {
  return value.startsWith(prefix) ? value.slice(prefix.length) : null;
}

async function pushSend(core: CloudCore, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const sender = keyHolder(core, 'push', prefixed(header(req, 'authorization'), 'key='));
  if (!sender) {
    res.writeHead(401, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Unauthorized: the Authorization header must be "key=" followed by the server key.');
    return;
  }
  sendJson(res, 200, sendPush(core, sender, parsePushRequest(await readJson(req))));
}

async function mailSend(core: CloudCore, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const sender = keyHolder(core, 'mail', prefixed(header(req, 'authorization'), 'Bearer '));
  if (!sender) {
    sendJson(res, 401, {
      errors: [
        {
          message: 'The provided authorization grant is invalid, expired, or revoked.',
          field: null,
        },
      ],
    });
    return;
  }
  let mails;
  try {
    mails = parseMailRequest(await readJson(req));
  } catch (e) {
    if (!(e instanceof CloudError)) throw e;
    sendJson(res, statusOf(e.code), { errors: [{ message: e.message, field: null }] });
    return;
  }
  // The request's subject and text are checked as the mail service would, then left aside.
  const addresses = mails.map((m) => m.to);
  const outcome = sendInvitationMails(core, sender, addresses);
  if (outcome.status !== 202) {
    sendJson(res, outcome.status, { errors: [{ message: outcome.message, field: null }] });
    return;
  }
  res.writeHead(202, { 'Content-Length': 0 });
  res.end();
}

async function resetSubmit(
  core: CloudCore,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const form = new URLSearchParams(await readBody(req));
  const token = form.get('token') ?? '';
  const password = form.get('password') ?? '';
  if (!core.reset.isValid(token)) {
    sendHtml(res, 400, resetInvalid());
    return;
  }
  if (password !== (form.get('confirm') ?? password)) {
    sendHtml(res, 400, resetForm(token, 'The two passwords differ.'));
    return;
  }
  try {
    await core.reset.complete(token, password);
  } catch (e) {
    if (!(e instanceof CloudError)) throw e;
    sendHtml(
      res,
      400,
      e.code === 'auth/invalid-action-code' ? resetInvalid() : resetForm(token, e.message),
    );
    return;
  }
  sendHtml(res, 200, resetDone());
}

/** `peer`: the client's address, that of the TCP connection it came over. */
export async function route(
  core: CloudCore,
  req: IncomingMessage,
  res: ServerResponse,
  peer: string,
): Promise<void> {
  const url = URL.parse(req.url ?? '/', 'http://cloud.invalid');
  if (!url) {
    sendError(res, 400, { code: 'invalid-argument', message: 'The request target is not valid.' });
    return;
  }
  const { pathname } = url;
  const method = req.method ?? 'GET';
  const read = method === 'GET' || method === 'HEAD';
  try {
    if (pathname.startsWith(FEED_PREFIX)) return serveFeed(core, req, res, pathname, peer);
    if (['/config.json', '/healthz', '/fcm/send', '/v3/mail/send'].includes(pathname)) {
      allowCors(res);
      if (method === 'OPTIONS') {
        res.writeHead(204);
        res.end();
        return;
      }
    }
    if (pathname === '/healthz' && read) {
      // Degraded, not down: sign-in, reads and deletes still work while storage is full.
      return core.documents.storageIsFull
        ? sendJson(res, 503, { ok: false, degraded: 'storage-full' })
        : sendJson(res, 200, { ok: true });
    }
    if (pathname === '/config.json' && read) return sendJson(res, 200, config(core, req));
    if (pathname === '/fcm/send' && method === 'POST') return await pushSend(core, req, res);
    if (pathname === '/v3/mail/send' && method === 'POST') return await mailSend(core, req, res);
    if (pathname === '/reset' && read) {
      const token = url.searchParams.get('token') ?? '';
      return core.reset.isValid(token)
        ? sendHtml(res, 200, resetForm(token))
        : sendHtml(res, 400, resetInvalid());
    }
    if (pathname === '/reset' && method === 'POST') return await resetSubmit(core, req, res);
    if (pathname === '/outbox' || pathname === '/outbox.json') {
      // The outbox holds reset links: it is shown to this machine only, asked for by its own name.
      if (!isLoopback(peer) || !namesLoopback(req))
        return sendError(res, 403, {
          code: 'permission-denied',
          message: 'The outbox is shown on this machine only.',
        });
      if (!read) return sendError(res, 405, { code: 'invalid-argument', message: 'Use GET.' });
      return pathname === '/outbox'
        ? sendHtml(res, 200, outboxPage(core.outbox.list()))
        : sendJson(res, 200, core.outbox.list());
    }
    if (!read)
      return sendError(res, 405, {
        code: 'invalid-argument',
        message: `${method} is not supported here.`,
      });
    serveStatic(core.settings.webDir, req, res, pathname);
  } catch (e) {
    if (!(e instanceof CloudError))
      core.log.warn(
        `internal error on ${method} ${pathname}: ${e instanceof Error ? e.message : 'unknown'}`,
      );
    if (res.headersSent) {
      res.destroy();
      return;
    }
    const body = toErrorBody(e);
    sendError(res, statusOf(body.code), body);
  }
}
