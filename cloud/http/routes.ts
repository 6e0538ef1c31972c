// The HTTP side of the one port: settings, health, push and mail endpoints, the reset page, the
// outbox and the web app. Keys are compared in constant time and never logged.

import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { CloudCore } from '../core';
import { CloudError, toErrorBody } from '../errors';
import { parseMailRequest } from '../mail/sendRequest';
import type { CloudConfig } from '../protocol';
import { parsePushRequest } from '../push/sendRequest';
import { outboxPage, resetDone, resetForm, resetInvalid } from './pages';
import { readBody, readJson, sendError, sendHtml, sendJson, statusOf } from './respond';
import { serveStatic } from './static';

function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

function header(req: IncomingMessage, name: string): string {
  const v = req.headers[name];
  return typeof v === 'string' ? v : '';
}

function isLoopback(req: IncomingMessage): boolean {
  const a = req.socket.remoteAddress ?? '';
  return a === '::1' || a.startsWith('127.') || a.startsWith('::ffff:127.');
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
  let withKeys = false;
  if (auth.startsWith('Bearer ')) {
    try {
      core.accounts.resume(auth.slice(7));
      withKeys = true;
    } catch {
      withKeys = false;
    }
  }
  return { cloudUrl: core.baseUrl, ...core.appSettings(withKeys) };
}

async function pushSend(core: CloudCore, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const auth = header(req, 'authorization');
  if (!auth.startsWith('key=') || !sameSecret(auth.slice(4), core.secrets.pushServerKey)) {
    res.writeHead(401, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Unauthorized: the Authorization header must be "key=" followed by the server key.');
    return;
  }
  const { to, notification } = parsePushRequest(await readJson(req));
  const multicast_id = Date.now();
  if (to === null) {
    sendJson(res, 200, { multicast_id, success: 0, failure: 0, canonical_ids: 0, results: [] });
    return;
  }
  if (!core.push.isKnown(to)) {
    sendJson(res, 200, {
      multicast_id,
      success: 0,
      failure: 1,
      canonical_ids: 0,
      results: [{ error: 'NotRegistered' }],
    });
    return;
  }
  const id = core.push.send(to, notification);
  sendJson(res, 200, {
    multicast_id,
    success: 1,
    failure: 0,
    canonical_ids: 0,
    results: [{ message_id: `0:${id}` }],
  });
}

async function mailSend(core: CloudCore, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const auth = header(req, 'authorization');
  if (!auth.startsWith('Bearer ') || !sameSecret(auth.slice(7), core.secrets.mailApiKey)) {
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
  for (const m of mails) core.outbox.send(m);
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

export async function route(
  core: CloudCore,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://cloud.invalid');
  const { pathname } = url;
  const method = req.method ?? 'GET';
  const read = method === 'GET' || method === 'HEAD';
  try {
    if (['/config.json', '/healthz', '/fcm/send', '/v3/mail/send'].includes(pathname)) {
      allowCors(res);
      if (method === 'OPTIONS') {
        res.writeHead(204);
        res.end();
        return;
      }
    }
    if (pathname === '/healthz' && read) return sendJson(res, 200, { ok: true });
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
      // The outbox holds reset links: it is shown to this machine only.
      if (!isLoopback(req))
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
