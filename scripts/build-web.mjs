// Exports the web app beside dist/ and swaps it in only once complete, so a cloud serving dist/
// keeps serving the previous build for as long as the new one takes. The export gets its service
// worker, which lists the export's files, before the swap.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';
import { injectManifest } from 'workbox-build';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// KELLOMAR_WEB_DIR names another folder, as it does for the cloud that serves it.
const dist = path.resolve(root, process.env.KELLOMAR_WEB_DIR || 'dist');
const next = `${dist}.next`;
const old = `${dist}.old`;

/** The backend the build is for, read as the app reads it: the cloud unless it says "firebase". */
function buildsForFirebase() {
  const app = JSON.parse(fs.readFileSync(path.join(root, 'app.json'), 'utf8'));
  return (process.env.EXPO_PUBLIC_KELLOMAR_BACKEND ?? app.expo?.extra?.backend) === 'firebase';
}

/**
 * Scripts that the page does not load and this build never asks for: the Firebase adapters'
 * chunk of a build for the cloud. A phone on a poor connection should not fetch them to keep.
 */
function unusedScripts() {
  if (buildsForFirebase()) return [];
  const page = fs.readFileSync(path.join(next, 'index.html'), 'utf8');
  const loaded = new Set([...page.matchAll(/<script[^>]*\ssrc="\/([^"]+)"/g)].map((m) => m[1]));
  const dir = path.join(next, '_expo', 'static', 'js', 'web');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .map((f) => `_expo/static/js/web/${f}`)
    .filter((f) => f.endsWith('.js') && !loaded.has(f));
}

/** Builds dist.next/sw.js from web/sw.ts with the list of the files it keeps. */
async function addServiceWorker() {
  const sw = path.join(next, 'sw.js');
  await build({
    entryPoints: [path.join(root, 'web', 'sw.ts')],
    outfile: sw,
    bundle: true,
    format: 'iife',
    target: 'es2020',
    minify: true,
    legalComments: 'none',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  });
  const { count, size, warnings } = await injectManifest({
    swSrc: sw,
    swDest: sw,
    globDirectory: next,
    globPatterns: ['**/*.{html,js,css,png,jpg,jpeg,gif,svg,webp,ico,ttf,woff,woff2}'],
    globIgnores: ['sw.js', '**/*.map', ...unusedScripts()],
    // A name with a content hash is its own revision.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{16,}(?:@\d+(?:\.\d+)?x)?\./,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
  });
  for (const w of warnings) process.stderr.write(`service worker: ${w}\n`);
  process.stdout.write(`service worker: keeps ${count} files, ${(size / 1024).toFixed(0)} KiB\n`);
}

fs.rmSync(next, { recursive: true, force: true });
const built = spawnSync(
  'npx',
  ['expo', 'export', '--platform', 'web', '--output-dir', path.relative(root, next), '--clear'],
  { cwd: root, stdio: 'inherit' },
);
if (built.status !== 0) {
  fs.rmSync(next, { recursive: true, force: true });
  process.exit(built.status ?? 1);
}
try {
  await addServiceWorker();
} catch (e) {
  fs.rmSync(next, { recursive: true, force: true });
  process.stderr.write(`service worker: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
}
fs.rmSync(old, { recursive: true, force: true });
if (fs.existsSync(dist)) fs.renameSync(dist, old);
fs.renameSync(next, dist);
fs.rmSync(old, { recursive: true, force: true });
