// GET /calendar/<token>.ics: the feed itself. Phone calendars poll it, so an unchanged feed is
// answered from memory: a 304 from its tag, or the same text again, neither read nor written
// anew. Every request counts against its client address before anything else is done, a forged
// address as much as a real one. An ended or unknown address gets the same plain 404, and the
// address is never written to the log.

import type { IncomingMessage, ServerResponse } from 'node:http';

import { clientGroup, Throttle } from '../auth/throttle';
import type { CloudCore } from '../core';
import { matchesTag } from '../../shared/etag';
import { feedOf } from './feed';

export const FEED_PREFIX = '/calendar/';

const MINUTE_MS = 60_000;

function notFound(res: ServerResponse): void {
  res.writeHead(404, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end('Not found.\n');
}

const throttles = new WeakMap<CloudCore, Throttle>();

/** Feed requests per client address: a burst of the minute's allowance, then evenly spread. */
function throttleOf(core: CloudCore): Throttle {
  let t = throttles.get(core);
  if (!t) {
    t = new Throttle(
      {
        free: core.settings.feedRequestsPerMinute,
        windowMs: MINUTE_MS,
        maxEntries: core.settings.throttleMaxEntries,
      },
      core.now,
    );
    throttles.set(core, t);
  }
  return t;
}

function tooMany(core: CloudCore, res: ServerResponse): void {
  // The time for one more request to drain out of the client's allowance.
  const seconds = Math.max(1, Math.ceil(MINUTE_MS / core.settings.feedRequestsPerMinute / 1000));
  res.writeHead(429, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Retry-After': String(seconds),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end('Too many requests. Try again later.\n');
}

/** `peer`: the client's address, that of the TCP connection it came over. */
export function serveFeed(
  core: CloudCore,
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  peer: string,
): void {
  try {
    const from = clientGroup(peer);
    const throttle = throttleOf(core);
    if (!throttle.allows(from)) return tooMany(core, res);
    throttle.count(from);
    const method = req.method ?? 'GET';
    const name = pathname.slice(FEED_PREFIX.length);
    const uid = name.endsWith('.ics') ? feedOf(core).holder(name.slice(0, -4)) : null;
    if (uid === null || !core.accounts.findByUid(uid)) return notFound(res);
    if (method !== 'GET' && method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Length': 0 });
      res.end();
      return;
    }
    const feed = feedOf(core).rendered(uid);
    const headers = {
      ETag: feed.tag,
      'Cache-Control': 'private, max-age=300',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    };
    if (matchesTag(req.headers['if-none-match'], feed.tag)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, {
      ...headers,
      'Content-Type': 'text/calendar; charset=utf-8',
      'Content-Disposition': 'inline; filename="kellomar.ics"',
      'Content-Length': feed.body.length,
    });
    res.end(method === 'HEAD' ? undefined : feed.body);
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
