/*
 * Writes whole JSON and HTML answers and reads request bodies up to a fixed size. The readers fail
 * with a CloudError, whose code statusOf turns into the status for sendError. No state is kept
 * between requests.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { CloudError, type ErrorBody } from '../../shared/errors';

export const MAX_BODY = 2 * 1024 * 1024;

const BASE_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  // `body` must not be undefined: stringify would then return undefined and byteLength throw,
  // before any header is sent.
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...BASE_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

export function sendError(res: ServerResponse, status: number, error: ErrorBody): void {
  sendJson(res, status, { error });
}

/**
 * `html` goes out unchanged, so text put into it must pass through escapeHtml first.
 */
export function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    ...BASE_HEADERS,
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Security-Policy':
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    'Content-Length': Buffer.byteLength(html),
  });
  res.end(html);
}

export function escapeHtml(s: string): string {
  // One pass, so the "&" of a new entity is not escaped again: "<" becomes "&#60;".
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The body as text, refusing more than `MAX_BODY` bytes. */
export function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        chunks.length = 0;
        reject(
          new CloudError(
            'resource-exhausted',
            `The request body is larger than ${MAX_BODY} bytes.`,
          ),
        );
        // The rest is read and dropped, so the sender gets the 413 instead of a reset
        // connection; one that keeps sending far beyond the limit is cut off.
        if (size > 4 * MAX_BODY) req.destroy();
        return;
      }
      chunks.push(c);
    });
    // Joined before decoding, as a chunk may end inside a multi-byte character. After a rejection
    // this resolve has no effect.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export async function readJson(req: IncomingMessage): Promise<unknown> {
  // Outside the try, so an oversized body keeps its own code (413). An empty body fails to parse
  // and gives 400.
  const text = await readBody(req);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new CloudError('invalid-argument', 'The request body is not valid JSON.');
  }
}

export function statusOf(code: string): number {
  switch (code) {
    case 'invalid-argument':
      return 400;
    case 'unauthenticated':
      return 401;
    case 'permission-denied':
      return 403;
    case 'not-found':
      return 404;
    case 'resource-exhausted':
      return 413;
    default:
      // For example, "auth/invalid-action-code" gives 400; an unknown code without that prefix
      // gives 500.
      return code.startsWith('auth/') ? 400 : 500;
  }
}
