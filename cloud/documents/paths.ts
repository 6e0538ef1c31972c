// Paths are collection and document identifiers in turn: an odd number of segments names a
// collection, an even number a document. Identifiers are kept to a plain, safe alphabet.

import { invalid } from '../../shared/errors';

const SEGMENT = /^[A-Za-z0-9_-]{1,128}$/;
const MAX_SEGMENTS = 16;

/** Whether `s` may stand as one segment of a path: an id or a collection's name. */
export function isSegment(s: string): boolean {
  return SEGMENT.test(s);
}

/**
 * Collections whose deleted identifiers are never given out again: documents left behind name
 * them (a group's member documents, a game's invitations), and a new owner would read those.
 */
export const TOMBSTONED: ReadonlySet<string> = new Set(['groups', 'games']);

export interface DocPath {
  path: string;
  collection: string;
  id: string;
}

function segments(raw: unknown, what: string): string[] {
  if (typeof raw !== 'string' || raw === '') invalid(`The ${what} path must be non-empty text.`);
  const parts = (raw as string).split('/');
  if (parts.length > MAX_SEGMENTS) invalid(`The ${what} path has too many segments.`);
  for (const part of parts) {
    if (part === '') invalid(`The ${what} path "${clip(raw as string)}" has an empty segment.`);
    if (part === '.' || part === '..') {
      invalid(`The ${what} path "${clip(raw as string)}" may not contain "." or "..".`);
    }
    if (!isSegment(part)) {
      invalid(
        `The ${what} path "${clip(raw as string)}" has a segment with characters other than letters, digits, "-" and "_" (or longer than 128).`,
      );
    }
  }
  return parts;
}

function clip(s: string): string {
  return s.length > 80 ? `${s.slice(0, 80)}…` : s;
}

export function parseDocPath(raw: unknown): DocPath {
  const parts = segments(raw, 'document');
  if (parts.length % 2 !== 0) {
    invalid(
      `"${clip(raw as string)}" names a collection; a document path has an even number of segments.`,
    );
  }
  return {
    path: parts.join('/'),
    collection: parts.slice(0, -1).join('/'),
    id: parts[parts.length - 1],
  };
}

export function parseCollectionPath(raw: unknown): string {
  const parts = segments(raw, 'collection');
  if (parts.length % 2 !== 1) {
    invalid(
      `"${clip(raw as string)}" names a document; a collection path has an odd number of segments.`,
    );
  }
  return parts.join('/');
}

export function docPath(collection: string, id: string): DocPath {
  return { path: `${collection}/${id}`, collection, id };
}
