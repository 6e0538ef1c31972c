// The multi-document changes of the groups screens. Each runs as single writes one after
// another; the first failure stops it and what was done before stays done (except creation).

import { paths } from '../../data';
import type { DocumentStore } from '../../services/types';

/** Adds the group, then the creator's entry; a failed entry write deletes the new group again. */
export async function createGroup(
  store: DocumentStore,
  uid: string,
  name: string,
): Promise<string> {
  const added = await store.add(paths.groups, { admin: uid, name });
  try {
    await store.merge(paths.userGroup(uid, added.id), { admin: uid });
  } catch (err) {
    // Not waited for: the failure of the entry write is what the user hears about.
    added.delete().catch(() => undefined);
    throw err;
  }
  return added.id;
}

/** A member leaves: his own entry first, so the group leaves his list, then his member document. */
export async function leaveGroup(
  store: DocumentStore,
  uid: string,
  groupId: string,
): Promise<void> {
  await store.delete(paths.userGroup(uid, groupId));
  await store.delete(paths.member(groupId, uid));
}

/** The administrator removes members side by side: each member document, then that member's entry. */
export async function kickMembers(
  store: DocumentStore,
  groupId: string,
  memberUids: readonly string[],
): Promise<void> {
  await Promise.all(
    memberUids.map(async (memberUid) => {
      await store.delete(paths.member(groupId, memberUid));
      await store.delete(paths.userGroup(memberUid, groupId));
    }),
  );
}

/**
 * Deletes the group step by step: its invitations, every member's entry, the administrator's
 * entry, then the group itself. Member documents stay (nothing reads them once the group is gone).
 */
export async function deleteGroup(
  store: DocumentStore,
  groupId: string,
  admin: string,
): Promise<void> {
  const invitations = await store.query(paths.groupInvitations, [
    { field: 'groupid', value: groupId },
  ]);
  await Promise.all(invitations.map((inv) => store.delete(paths.groupInvitation(inv.id))));
  const members = await store.query(paths.members(groupId));
  await Promise.all(members.map((m) => store.delete(paths.userGroup(m.id, groupId))));
  await store.delete(paths.userGroup(admin, groupId));
  await store.delete(paths.group(groupId));
}
