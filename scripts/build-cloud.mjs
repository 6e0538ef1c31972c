// Compiles the cloud to JavaScript in .cloud-build/ (one bundle for the main thread, one for a
// socket thread; packages stay in node_modules), so that it runs without a TypeScript loader:
// no compile on every start, no loader's wrappers in its hot paths, no loader in every thread.
// Part of `npm run cloud`; skipped while every source the last build read is unchanged.

import fs from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

import { build, version } from 'esbuild';

import { readStamp, sourcesUnchanged, stampOf } from './sourceStamp.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// One level below the root, as cloud/ is: the cloud finds the project's root as its parent.
const out = path.join(root, '.cloud-build');
const stampFile = path.join(out, 'sources.json');
const ENTRIES = { main: 'cloud/main.ts', ioThread: 'cloud/transport/ioThread.ts' };
// Loaded by path at run time, beside the code that starts it.
const COPIED = ['cloud/documents/checkpointWorker.cjs'];

function upToDate(stamp) {
  if (!stamp || stamp.esbuild !== version) return false;
  const outputs = [
    ...Object.keys(ENTRIES).map((n) => `${n}.js`),
    ...COPIED.map((f) => path.basename(f)),
  ];
  if (!outputs.every((f) => fs.existsSync(path.join(out, f)))) return false;
  return sourcesUnchanged(root, stamp.sources);
}

export async function buildCloud() {
  if (upToDate(readStamp(stampFile))) return false;
  const result = await build({
    absWorkingDir: root,
    entryPoints: ENTRIES,
    outdir: out,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node22',
    packages: 'external',
    sourcemap: 'linked',
    metafile: true,
    write: false,
    logLevel: 'warning',
  });
  fs.mkdirSync(out, { recursive: true });
  // Each file replaced whole, so a cloud starting beside this build never reads half of one.
  const place = (file, contents) => {
    const temp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(temp, contents);
    fs.renameSync(temp, file);
  };
  for (const f of result.outputFiles) place(f.path, f.contents);
  for (const f of COPIED)
    place(path.join(out, path.basename(f)), fs.readFileSync(path.join(root, f)));
  const files = [
    ...Object.keys(result.metafile.inputs),
    ...COPIED,
    'package.json',
    'tsconfig.json',
  ];
  place(stampFile, JSON.stringify(stampOf(root, files, { esbuild: version }), null, 1));
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildCloud().catch((e) => {
    process.stderr.write(
      `The cloud could not be compiled: ${e instanceof Error ? e.message : e}\n`,
    );
    process.exit(1);
  });
}
