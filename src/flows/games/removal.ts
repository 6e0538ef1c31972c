import type { GroupSection, RemoveEntry } from './types';

/** The fields of the game screen's invited players that the removal screen uses. */
export interface InvitedRecord {
  inviteid: string;
  uid: string;
  /** Absent on the creator's own invitation. */
  groupid?: string;
  email: string;
  fname: string;
  lname: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Reads the `invitedlist` route parameter; anything that is not a list reads as none. */
export function readInvitedList(param: unknown): InvitedRecord[] {
  if (!Array.isArray(param)) return [];
  return param
    .filter((p): p is Record<string, unknown> => typeof p === 'object' && p !== null)
    .map((p) => ({
      inviteid: text(p.inviteid),
      uid: text(p.uid),
      groupid: typeof p.groupid === 'string' && p.groupid !== '' ? p.groupid : undefined,
      email: text(p.email),
      fname: text(p.fname),
      lname: text(p.lname),
    }));
}

/** The groups through which players were invited, in order of first appearance. */
export function removalGroupIds(list: InvitedRecord[]): string[] {
  const ids: string[] = [];
  for (const p of list)
    if (p.groupid !== undefined && !ids.includes(p.groupid)) ids.push(p.groupid);
  return ids;
}

/** A group's section: its players in list order, nobody selected. */
export function buildRemovalSection(
  groupid: string,
  title: string,
  list: InvitedRecord[],
): GroupSection<RemoveEntry> {
  const content = list
    .filter((p) => p.groupid === groupid)
    .map((p) => ({
      uid: p.uid,
      inviteid: p.inviteid,
      groupid,
      email: p.email,
      fname: p.fname,
      lname: p.lname,
      checked: false,
    }));
  return { title, groupid, content, checked: false };
}

/** The selected players, sections in order, entries in order, every invitation once. */
export function selectedForRemoval(sections: GroupSection<RemoveEntry>[]): RemoveEntry[] {
  const seen = new Set<string>();
  const out: RemoveEntry[] = [];
  for (const section of sections) {
    for (const entry of section.content) {
      if (!entry.checked || seen.has(entry.inviteid)) continue;
      seen.add(entry.inviteid);
      out.push(entry);
    }
  }
  return out;
}
