// GET /calendar/<token>.ics: the feed itself. Phone calendars poll it, so an unchanged feed is
// answered 304 from its tag alone. An ended or unknown address gets the same plain 404, and the
// address is never written to the log.

import type { IncomingMessage, ServerResponse } from 'node:http';

import type { CloudCore } from '../core';
import { feedOf } from './feed';
import { matchesTag } from '../http/etag';
import { feedTag, renderFeed } from './ics';

export const FEED_PREFIX = '/calendar/';

function notFound(res: ServerResponse): void {
  res.writeHead(404, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end('Not found.\n');
}

export function serveFeed(
  core: CloudCore,
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
): void {
  try {
    const method = req.method ?? 'GET';
    const name = pathname.slice(FEED_PREFIX.length);
    const uid = name.endsWith('.ics') ? feedOf(core).holder(name.slice(0, -4)) : null;
    if (uid === null || !core.accounts.findByUid(uid)) return notFound(res);
    if (method !== 'GET' && method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Length': 0 });
      res.end();
      return;
    }
    const games = feedOf(core).games(uid);
    const etag = feedTag(games);
    const headers = {
      ETag: etag,
      'Cache-Control': 'private, max-age=300',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    };
    // An unchanged feed is answered from its tag, without writing the calendar text.
    if (matchesTag(req.headers['if-none-match'], etag)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    const feed = renderFeed(games, core.now());
    res.writeHead(200, {
      ...headers,
      'Content-Type': 'text/calendar; charset=utf-8',
      'Content-Disposition': 'inline; filename="kellomar.ics"',
      'Content-Length': Buffer.byteLength(feed),
    });
    res.end(method === 'HEAD' ? undefined : feed);
  } catch (e) {
    // Logged without the path: it is the address.
    core.log.warn(
      `internal error on a calendar feed: ${e instanceof Error ? e.message : 'unknown'}`,
    );
    if (res.headersSent) {
      res.destroy();
      return;
    }
    res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Internal error.\n');
  }
}
