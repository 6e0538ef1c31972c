import { paths, readGroup } from '../../data';
import type { DocumentStore } from '../../services/types';
import { readExisting } from '../documents';
import type { InvitedPlayer } from './InvitedPlayer';
import { loadInvitedPlayers } from './invitedPlayers';
import type { GroupSection, RemoveEntry } from './types';

/** The fields of the game's invited players that the removal screen uses. */
export type InvitedRecord = Pick<
  InvitedPlayer,
  'inviteid' | 'uid' | 'groupid' | 'email' | 'fname' | 'lname'
>;

/**
 * The removal screen's sections: the game's invited players, as its screen lists them, under
 * the groups they were invited through. Rejects when a read fails or a group is gone.
 */
export async function loadRemovalSections(
  store: DocumentStore,
  gameId: string,
): Promise<GroupSection<RemoveEntry>[]> {
  const list = await loadInvitedPlayers(store, gameId);
  return Promise.all(
    removalGroupIds(list).map(async (groupid) => {
      const group = await readExisting(store, paths.group(groupid), 'the group no longer exists');
      return buildRemovalSection(groupid, readGroup(group.data).name, list);
    }),
  );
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
