import { MemberRole, normalizeEmail } from '../../data';
import type { GroupSection, InviteEntry } from './types';

/** Only joined members and the administrator can be offered as players. */
export function isOfferedEntry(entry: InviteEntry): boolean {
  return entry.role === undefined || entry.role === MemberRole.joined;
}

/** What the screen was opened with: the game's group (null or '' for none) and earlier players. */
export interface InviteContext {
  groupid: string | null;
  preInvited: string[];
}

function belongsToOpeningGroup(context: InviteContext, groupid: string): boolean {
  return (
    typeof context.groupid === 'string' && context.groupid !== '' && context.groupid === groupid
  );
}

/**
 * One group's section with its starting marks: everybody of the game's own group, and every
 * player invited before. The administrator entry (when there is one) comes first.
 */
export function buildInviteSection(
  context: InviteContext,
  group: { groupid: string; title: string },
  admin: Omit<InviteEntry, 'checked' | 'groupid' | 'role'> | null,
  members: Omit<InviteEntry, 'checked' | 'groupid'>[],
): GroupSection<InviteEntry> {
  const inGroup = belongsToOpeningGroup(context, group.groupid);
  const mark = (uid: string) => inGroup || context.preInvited.includes(uid);
  const content: InviteEntry[] = [];
  if (admin) content.push({ ...admin, groupid: group.groupid, checked: mark(admin.uid) });
  for (const m of members) content.push({ ...m, groupid: group.groupid, checked: mark(m.uid) });
  return { title: group.title, groupid: group.groupid, content, checked: inGroup };
}

/**
 * The players to invite, sections in order and entries in order: marked, offered, with an
 * address, not invited before, and each person once, through the first group that lists them.
 */
export function chooseInvitees(
  sections: GroupSection<InviteEntry>[],
  preInvited: string[],
): InviteEntry[] {
  const emails = new Set<string>();
  const uids = new Set<string>();
  const chosen: InviteEntry[] = [];
  for (const section of sections) {
    for (const entry of section.content) {
      const email = normalizeEmail(entry.email);
      if (!email || !entry.checked || !isOfferedEntry(entry)) continue;
      if (emails.has(email) || uids.has(entry.uid) || preInvited.includes(entry.uid)) continue;
      emails.add(email);
      uids.add(entry.uid);
      chosen.push(entry);
    }
  }
  return chosen;
}
