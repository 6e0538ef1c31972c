import { paths, readGroup, readMember, readUser } from '../../data';
import type { DocumentStore } from '../../services/types';
import { readExisting } from '../documents';
import { buildInviteSection, type InviteContext } from './choice';
import type { GroupSection, InviteEntry } from './types';

/** One of the signed-in user's group entries: the group and its administrator. */
export interface GroupEntryRef {
  groupid: string;
  admin: string;
}

/**
 * One group's section: its members (the signed-in user left out), then its administrator in
 * front, then the group's name. The signed-in user is never listed as a player of his own game:
 * he gets his own accepted invitation instead. Rejects when a read fails or a document is gone.
 */
export async function loadInviteSection(
  store: DocumentStore,
  me: string,
  group: GroupEntryRef,
  context: InviteContext,
): Promise<GroupSection<InviteEntry>> {
  const memberSnaps = await store.query(paths.members(group.groupid));
  const members = memberSnaps
    .filter((snap) => snap.id !== me)
    .map((snap) => {
      const m = readMember(snap.data);
      return { uid: snap.id, email: m.email, fname: m.fname, lname: m.lname, role: m.role };
    });

  let admin: Omit<InviteEntry, 'checked' | 'groupid' | 'role'> | null = null;
  if (group.admin !== me) {
    const { data } = await readExisting(
      store,
      paths.user(group.admin),
      'the group administrator has no profile',
    );
    const u = readUser(data);
    admin = { uid: group.admin, email: u.email, fname: u.fname, lname: u.lname };
  }

  const groupDoc = await readExisting(
    store,
    paths.group(group.groupid),
    'the group no longer exists',
  );
  const { name } = readGroup(groupDoc.data);
  return buildInviteSection(context, { groupid: group.groupid, title: name }, admin, members);
}

/** Every group's section, read side by side, in the order of the entries; empty ones dropped. */
export async function loadInviteSections(
  store: DocumentStore,
  me: string,
  groups: GroupEntryRef[],
  context: InviteContext,
): Promise<GroupSection<InviteEntry>[]> {
  const sections = await Promise.all(groups.map((g) => loadInviteSection(store, me, g, context)));
  return sections.filter((s) => s.content.length > 0);
}
