// The exported web app: its cold load to the sign-in screen in headless Chromium, and the
// gzip size of the bundle its page loads.

import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { findChromium } from '../e2e/chromium';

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

/** The scripts index.html loads, with their size and gzip size in bytes. */
export function mainBundle(): { files: string[]; bytes: number; gzip: number } {
  const html = fs.readFileSync(path.join(DIST, 'index.html'), 'utf8');
  const files = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => m[1]);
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
