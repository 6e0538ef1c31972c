// The exported web app: its cold load to the sign-in screen in headless Chromium, the bytes a
// cold load takes on the wire, and the gzip size of the bundle its page loads.

import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';

import { findChromium } from '../harness/chromium';

export const DIST = path.resolve(__dirname, '..', 'dist');

/** Exports the web app when there is none yet. */
export function ensureWebApp(): void {
  if (fs.existsSync(path.join(DIST, 'index.html'))) return;
  console.error('No exported web app in dist/: exporting it first ...');
  execFileSync('npm', ['run', 'build:web'], {
    cwd: path.resolve(__dirname, '..'),
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
}

const scriptsOf = (html: string): string[] =>
  [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => m[1]);

/** The scripts index.html loads, with their size and gzip size in bytes. */
export function mainBundle(): { files: string[]; bytes: number; gzip: number } {
  const html = fs.readFileSync(path.join(DIST, 'index.html'), 'utf8');
  const files = scriptsOf(html);
  let bytes = 0;
  let gzip = 0;
  for (const f of files) {
    const body = fs.readFileSync(path.join(DIST, f.replace(/^\//, '')));
    bytes += body.length;
    gzip += zlib.gzipSync(body).length;
  }
  return { files, bytes, gzip };
}

/**
 * Loads the app `runs` times, each in a new browser context (empty cache and storage), from
 * navigation start until the sign-in screen's address field shows.
 */
export async function coldLoads(url: string, runs: number): Promise<number[]> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  const times: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const start = performance.now();
      await page.goto(url, { waitUntil: 'commit' });
      await page.getByLabel('Email...').waitFor({ state: 'visible', timeout: 30_000 });
      times.push(performance.now() - start);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return times;
}

/** One GET on a connection of its own: the bytes read from the socket, and the decoded body. */
function getOnWire(
  url: string,
  headers: Record<string, string>,
): Promise<{ wire: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        if (res.statusCode !== 200) return reject(new Error(`${url} answered ${res.statusCode}`));
        const body = Buffer.concat(chunks);
        const coding = res.headers['content-encoding'];
        const text = (
          coding === 'br'
            ? zlib.brotliDecompressSync(body)
            : coding === 'gzip'
              ? zlib.gunzipSync(body)
              : body
        ).toString('utf8');
        resolve({ wire: res.socket?.bytesRead ?? req.socket?.bytesRead ?? body.length, text });
      });
    });
    req.on('error', reject);
  });
}

/**
 * What a browser with an empty cache downloads to start the app: index.html and every script it
 * loads, asked for with `Accept-Encoding: br, gzip`, counted as bytes read from the socket
 * (headers included).
 */
export async function coldLoadOnWire(
  url: string,
): Promise<{ wire: number; decoded: number; files: string[] }> {
  const headers = { 'Accept-Encoding': 'br, gzip' };
  const page = await getOnWire(`${url}/`, headers);
  const files = scriptsOf(page.text);
  let wire = page.wire;
  let decoded = Buffer.byteLength(page.text);
  for (const f of files) {
    const script = await getOnWire(new URL(f, url).href, headers);
    wire += script.wire;
    decoded += Buffer.byteLength(script.text);
  }
  return { wire, decoded, files };
}

/** What a cold load fetched, as Chromium saw it: bytes on the wire, headers included. */
export interface Fetched {
  /** Until the sign-in screen's address field showed. */
  beforeForm: number;
  files: string[];
  /** Until `laterMs` after it, the service worker's offline copy included. */
  later: number;
  laterFiles: number;
}

/**
 * One cold load in a new browser context, every request it makes counted as served (the page,
 * scripts, images, icons, configuration; the service worker's too), until the sign-in form
 * shows and until `laterMs` after.
 */
export async function coldLoadAsServed(url: string, laterMs: number): Promise<Fetched> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const done: Promise<{ at: number; bytes: number; file: string }>[] = [];
    context.on('requestfinished', (request) => {
      const at = performance.now();
      done.push(
        request.sizes().then((s) => ({
          at,
          bytes: s.responseHeadersSize + s.responseBodySize,
          file: new URL(request.url()).pathname,
        })),
      );
    });
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    await page.getByLabel('Email...').waitFor({ state: 'visible', timeout: 30_000 });
    const shown = performance.now();
    await page.waitForTimeout(laterMs);
    const all = await Promise.all(done);
    await context.close();
    const before = all.filter((f) => f.at <= shown);
    return {
      beforeForm: before.reduce((n, f) => n + f.bytes, 0),
      files: before.map((f) => f.file),
      later: all.reduce((n, f) => n + f.bytes, 0),
      laterFiles: all.length,
    };
  } finally {
    await browser.close();
  }
}
