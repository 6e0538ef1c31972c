// The exported web app. Paths are resolved inside the web directory only (no "..", no links
// leading out); unknown paths without a file extension get index.html, so the app's own routes
// survive a reload. Text goes out compressed when the client accepts it; files whose names carry
// a content hash are cached for good, the others are revalidated on each load.

import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import { matchesTag } from '../../shared/etag';
import { chooseCoding, compressible, CompressedFiles, MAX_COMPRESSED_FILE } from './compress';
import { sendHtml } from './respond';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

/** The file inside `root` that a URL path names, or null when it would lead outside. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const full = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  return full === root || full.startsWith(root + path.sep) ? full : null;
}

function realInside(root: string, file: string): boolean {
  try {
    const realRoot = fs.realpathSync(root);
    const real = fs.realpathSync(file);
    return real === realRoot || real.startsWith(realRoot + path.sep);
  } catch {
    return false;
  }
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

// e.g. index-5f58973fe748675771d50d5c6d0d42c6.js, down.5d3a5c3005bed136@2x.png
const HASHED = /[.-][0-9a-f]{16,}(?:@\d+(?:\.\d+)?x)?\./i;

export const isHashed = (file: string): boolean => HASHED.test(path.basename(file));

const compressed = new CompressedFiles();

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(',') : v;
}

/** Whether the client's copy is current: by ETag when it sends one, else by date. */
function notModified(req: IncomingMessage, etag: string, mtime: Date): boolean {
  const match = header(req, 'if-none-match');
  if (match !== undefined) return matchesTag(match, etag);
  const since = Date.parse(header(req, 'if-modified-since') ?? '');
  return !Number.isNaN(since) && Math.floor(mtime.getTime() / 1000) * 1000 <= since;
}

async function sendFile(file: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const stat = fs.statSync(file);
  const ext = path.extname(file).toLowerCase();
  const negotiated = compressible(ext) && stat.size <= MAX_COMPRESSED_FILE;
  let coding = negotiated ? chooseCoding(header(req, 'accept-encoding')) : 'identity';
  let body: Buffer | null = null;
  if (coding !== 'identity') {
    body = await compressed.body(file, stat, coding);
    if (body === null) coding = 'identity';
  }
  const version = `${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}`;
  const etag = `"${version}${coding === 'identity' ? '' : `-${coding}`}"`;
  const headers: Record<string, string | number> = {
    'Content-Type': TYPES[ext] ?? 'application/octet-stream',
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': isHashed(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
    ETag: etag,
    'Last-Modified': stat.mtime.toUTCString(),
  };
  if (negotiated) headers.Vary = 'Accept-Encoding';
  if (notModified(req, etag, stat.mtime)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  if (coding !== 'identity') headers['Content-Encoding'] = coding;
  res.writeHead(200, { ...headers, 'Content-Length': body?.length ?? stat.size });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  if (body) {
    res.end(body);
    return;
  }
  fs.createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}

export function serveStatic(
  root: string,
  req: IncomingMessage,
  res: ServerResponse,
  urlPath: string,
): void {
  const resolved = resolveInside(root, urlPath);
  if (resolved === null) {
    sendHtml(res, 400, '<h1>Bad path</h1>');
    return;
  }
  let file = resolved;
  if (!isFile(file) && isFile(path.join(file, 'index.html'))) file = path.join(file, 'index.html');
  if (!isFile(file)) {
    if (path.extname(resolved) !== '') {
      sendHtml(res, 404, '<h1>Not found</h1>');
      return;
    }
    file = path.join(root, 'index.html');
    if (!isFile(file)) {
      sendHtml(
        res,
        404,
        '<h1>The web app is not built</h1><p>Run <code>npm run build:web</code>.</p>',
      );
      return;
    }
  }
  if (!realInside(root, file)) {
    sendHtml(res, 404, '<h1>Not found</h1>');
    return;
  }
  sendFile(file, req, res).catch(() => {
    // The file went away between the checks and the reading (a new export being written).
    if (res.headersSent) res.destroy();
    else sendHtml(res, 404, '<h1>Not found</h1>');
  });
}
