// Exports the web app beside dist/ and swaps it in only once complete, so a cloud serving dist/
// keeps serving the previous build for as long as the new one takes.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const next = path.join(root, 'dist.next');
const old = path.join(root, 'dist.old');

fs.rmSync(next, { recursive: true, force: true });
const built = spawnSync(
  'npx',
  ['expo', 'export', '--platform', 'web', '--output-dir', 'dist.next', '--clear'],
  { cwd: root, stdio: 'inherit' },
);
if (built.status !== 0) {
  fs.rmSync(next, { recursive: true, force: true });
  process.exit(built.status ?? 1);
}
fs.rmSync(old, { recursive: true, force: true });
if (fs.existsSync(dist)) fs.renameSync(dist, old);
fs.renameSync(next, dist);
fs.rmSync(old, { recursive: true, force: true });
