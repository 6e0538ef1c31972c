// Exports the web app beside dist/ and swaps it in only once complete, so a cloud serving dist/
// keeps serving the previous build for as long as the new one takes. The export gets its service
// worker, which lists the export's files, before the swap. With --if-changed (`npm start`) the
// export is skipped while every source it read and every setting it took are as they were.

import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';
import { injectManifest } from 'workbox-build';

import { readStamp, sourcesUnchanged, stampOf } from './sourceStamp.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// KELLOMAR_WEB_DIR names another folder, as it does for the cloud that serves it.
const dist = path.resolve(root, process.env.KELLOMAR_WEB_DIR || 'dist');
const next = `${dist}.next`;
const old = `${dist}.old`;
// Beside the bundler's own cache, out of the folder the cloud serves.
const stampFile = path.join(
  root,
  '.expo',
  'web-export',
  `${createHash('sha256').update(dist).digest('hex').slice(0, 16)}.json`,
);
// Read by every export: the configuration, the packages' versions, the service worker, this.
const ALWAYS_READ = [
  'app.json',
  'app.config.ts',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'web/sw.ts',
  'scripts/build-web.mjs',
  '.env',
  '.env.local',
  '.env.production',
  '.env.production.local',
];

/** What the export takes besides files: the settings the bundler inlines, and where it goes. */
function settings() {
  const env = Object.entries(process.env)
    .filter(([k]) => k.startsWith('EXPO_PUBLIC_') || k === 'KELLOMAR_BUILD' || k === 'NODE_ENV')
    .sort(([a], [b]) => (a < b ? -1 : 1));
  return JSON.stringify({ dist, env });
}

/**
 * The project's files in the export's source maps (the packages are pinned by the lock file),
 * the folders they are in, and the scale variants of each image, which the maps do not name.
 */
function sourcesOf(dir) {
  const files = new Set(ALWAYS_READ);
  const maps = path.join(dir, '_expo', 'static', 'js', 'web');
  for (const f of fs.existsSync(maps) ? fs.readdirSync(maps) : []) {
    if (!f.endsWith('.map')) continue;
    for (const source of JSON.parse(fs.readFileSync(path.join(maps, f), 'utf8')).sources) {
      const file = path.relative(root, path.join(root, source));
      if (file.startsWith('..') || file.split(path.sep).includes('node_modules')) continue;
      if (!fs.existsSync(path.join(root, file))) continue;
      files.add(file);
      const { dir: d, name, ext } = path.parse(file);
      files.add(`${d || '.'}/`);
      for (const v of fs.readdirSync(path.join(root, d)))
        if (v.startsWith(`${name}@`) && v.endsWith(ext)) files.add(path.join(d, v));
    }
  }
  return [...files].sort();
}

function upToDate(stamp) {
  if (!stamp || stamp.settings !== settings()) return false;
  if (!fs.existsSync(path.join(dist, 'index.html')) || !fs.existsSync(path.join(dist, 'sw.js')))
    return false;
  return sourcesUnchanged(root, stamp.sources);
}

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

if (process.argv.includes('--if-changed') && upToDate(readStamp(stampFile))) {
  process.stdout.write(
    `web app: sources and settings unchanged since the last export, ${path.relative(root, dist) || dist} kept\n`,
  );
  process.exit(0);
}

fs.rmSync(next, { recursive: true, force: true });
const built = spawnSync(
  'npx',
  [
    'expo',
    'export',
    '--platform',
    'web',
    '--output-dir',
    path.relative(root, next),
    '--clear',
    // Read for the list of the sources, then removed: the cloud serves this folder to anyone.
    '--source-maps',
  ],
  { cwd: root, stdio: 'inherit' },
);
if (built.status !== 0) {
  fs.rmSync(next, { recursive: true, force: true });
  process.exit(built.status ?? 1);
}
const sources = sourcesOf(next);
for (const f of fs.readdirSync(next, { recursive: true }))
  if (f.endsWith('.map')) fs.rmSync(path.join(next, f));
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
fs.mkdirSync(path.dirname(stampFile), { recursive: true });
fs.writeFileSync(
  stampFile,
  JSON.stringify(stampOf(root, sources, { settings: settings() }), null, 1),
);
