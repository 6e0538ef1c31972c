// How a group's member list is read, ordered and labelled.

import { MemberRole, paths, readGroup, readMember, readUser } from '../../data';
import type { GroupDoc, MemberDoc, UserDoc } from '../../data';
import { Colors } from '../../lib/Colors';
import type { DocumentStore } from '../../services/types';

export interface MemberEntry extends MemberDoc {
  /** The member's user identifier (the member document's identifier). */
  id: string;
}

export type MemberListEntry =
  { kind: 'admin'; id: string; user: UserDoc } | { kind: 'member'; id: string; member: MemberDoc };

/** "+" or "-" and the handicap, or nothing when the handicap is empty. */
export function handicapText(user: Pick<UserDoc, 'handicap' | 'isPlus'>): string {
  if (user.handicap === '') return '';
  return (user.isPlus ? '+' : '-') + user.handicap;
}

/** Two blanks stand before "(Admin)", one after it, then the handicap text. */
export function adminRowName(user: UserDoc): string {
  return user.fname + ' ' + user.lname + ' ' + ' (Admin)' + ' ' + handicapText(user);
}

export function memberState(role: number): { text: string; color: string } {
  if (role === MemberRole.pending) return { text: 'Pending', color: Colors.brownText };
  if (role === MemberRole.declined) return { text: 'Declined', color: Colors.redText };
  return { text: 'Accepted', color: Colors.greenText };
}

/** Every member document of the group, in the order the store returns them. */
export async function readMembers(store: DocumentStore, groupId: string): Promise<MemberEntry[]> {
  const docs = await store.query(paths.members(groupId));
  return docs.map((d) => ({ id: d.id, ...readMember(d.data) }));
}

/** Joined first, then pending, then declined; equal roles keep the store's order. */
export function byRoleDescending<T extends { role: number }>(members: readonly T[]): T[] {
  return [...members].sort((a, b) => b.role - a.role);
}

/** The group, then its members by role, then the administrator's profile in front of them. */
export async function readMemberList(
  store: DocumentStore,
  groupId: string,
): Promise<{ group: GroupDoc; entries: MemberListEntry[] }> {
  const group = readGroup((await store.get(paths.group(groupId))).data);
  const members = byRoleDescending(await readMembers(store, groupId));
  const admin = readUser((await store.get(paths.user(group.admin))).data);
  return {
    group,
    entries: [
      { kind: 'admin', id: group.admin, user: admin },
      ...members.map((m): MemberListEntry => ({ kind: 'member', id: m.id, member: m })),
    ],
  };
}
