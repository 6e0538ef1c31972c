// The exported web app. Paths are resolved inside the web directory only (no "..", no links
// leading out); unknown paths without a file extension get index.html, so the app's own routes
// survive a reload.

import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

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
  const stat = fs.statSync(file);
  const hashed = /[.-][0-9a-f]{16,}\./i.test(path.basename(file));
  res.writeHead(200, {
    'Content-Type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': stat.size,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  fs.createReadStream(file).pipe(res);
}
