// The small documents this adapter writes beside others so that firestore.rules can find by path
// what the access table finds by search: beside a pending group invitation, a marker under the
// group keyed by the invited address; beside a game invitation, one under the game keyed by the
// player's uid. A marker names the invitation it stands for and is written and removed in the
// same batch as it; where another invitation of the same address or player remains, the marker
// is turned to that one instead of removed. A deleted group or game gets its tombstone in the
// batch of its deletion. The rules check all of this, so no client can keep a marker alone.

import type { DocumentData } from '../types';

/** A document identifier for an address: `%` and `/` escaped, as firestore.rules does. */
export function addressKey(email: string): string {
  return email.replace(/%/g, '%25').replace(/\//g, '%2F');
}

export interface MarkedKind {
  /** The marker of an invitation with these fields, or null when its fields name none. */
  markerOf(data: DocumentData): string | null;
  /** The fields that find the other invitations sharing its marker. */
  sharedBy(data: DocumentData): { field: string; value: string }[];
}

const text = (v: unknown): v is string => typeof v === 'string' && v !== '' && !v.includes('/');

/** The collections whose documents have markers, by collection path. */
export const MARKED: Record<string, MarkedKind> = {
  group_invitation: {
    markerOf: (d) =>
      text(d.groupid) && typeof d.iemail === 'string' && d.iemail !== ''
        ? `groups/${d.groupid}/invited/${addressKey(d.iemail)}`
        : null,
    sharedBy: (d) => [
      { field: 'groupid', value: String(d.groupid) },
      { field: 'iemail', value: String(d.iemail) },
    ],
  },
  game_invitation: {
    markerOf: (d) =>
      text(d.gameid) && text(d.iuid) ? `games/${d.gameid}/players/${d.iuid}` : null,
    sharedBy: (d) => [
      { field: 'gameid', value: String(d.gameid) },
      { field: 'iuid', value: String(d.iuid) },
    ],
  },
};

/** The collections whose deleted documents leave a tombstone, to the tombstones' collection. */
export const TOMBSTONES: Record<string, string> = {
  groups: 'deleted_groups',
  games: 'deleted_games',
};

/** The collection and identifier of a top-level document path, or null for any other path. */
export function topLevel(path: string): { collection: string; id: string } | null {
  const parts = path.split('/');
  return parts.length === 2 && parts[0] !== '' && parts[1] !== ''
    ? { collection: parts[0], id: parts[1] }
    : null;
}
