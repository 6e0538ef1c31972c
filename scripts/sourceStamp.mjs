// What a build read, as hashes: a build is skipped while every file it read is unchanged.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * A file's hash, or a folder's list of names when `entry` ends in "/" (a file added beside a
 * source, such as a .web.tsx one, can change what an import resolves to); null when it is
 * missing, a state of its own.
 */
export function hashOf(root, entry) {
  const hash = createHash('sha256');
  try {
    if (entry.endsWith('/')) hash.update(fs.readdirSync(path.join(root, entry)).sort().join('\n'));
    else hash.update(fs.readFileSync(path.join(root, entry)));
  } catch {
    return null;
  }
  return hash.digest('hex');
}

/** The stamp of the last build, or null when there is none to trust. */
export function readStamp(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** Whether every entry of a stamp's `sources` still has the hash it had. */
export function sourcesUnchanged(root, sources) {
  return Object.entries(sources).every(([entry, hash]) => hashOf(root, entry) === hash);
}

/** The stamp for what a build read, with `fields` beside the hashes. */
export function stampOf(root, entries, fields) {
  return { ...fields, sources: Object.fromEntries(entries.map((e) => [e, hashOf(root, e)])) };
}
