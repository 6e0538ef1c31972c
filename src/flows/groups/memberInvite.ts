// The member invitation's document work: what is known about a typed address, the invitations
// with their pushes, and the invitation mail.

import { GROUP_INVITATION_STAUS, paths, readUser } from '../../data';
import type { DocumentStore } from '../../services/types';

/** One address on the invitation list. */
export interface EmailEntry {
  /** Lower-cased and trimmed. */
  email: string;
  /** No invitation of this group waits for the address yet. */
  isFirst: boolean;
  /** A user document holds the address. */
  isUser: boolean;
  /** Only when `isUser`: that user's push token as read when the entry was made. */
  fcmToken?: string;
  /** Only when `isUser`. */
  uid?: string;
  /** Only when `isUser`: the user's own notification preference. */
  isPush?: boolean;
}

/** The address already has a member document of this group (joined, pending or declined). */
export const ALREADY_MEMBER = 'member' as const;

/**
 * The document checks of one address, one after another: a member document of the group, a
 * waiting invitation of the group, an account. Rejects when a query fails.
 */
export async function lookUpAddress(
  store: DocumentStore,
  groupId: string,
  email: string,
): Promise<EmailEntry | typeof ALREADY_MEMBER> {
  const members = await store.query(paths.members(groupId), [{ field: 'email', value: email }]);
  if (members.length > 0) return ALREADY_MEMBER;
  const waiting = await store.query(paths.groupInvitations, [
    { field: 'groupid', value: groupId },
    { field: 'iemail', value: email },
  ]);
  const isFirst = waiting.length === 0;
  const users = await store.query(paths.users, [{ field: 'email', value: email }]);
  const found = users[0];
  if (!found) return { email, isFirst, isUser: false };
  const user = readUser(found.data);
  return {
    email,
    isFirst,
    isUser: true,
    fcmToken: user.fcmToken,
    uid: found.id,
    isPush: user.isPush,
  };
}

/** Starts a push with the badge rule; never waited for. */
export type Notify = (entry: EmailEntry & { uid: string }, body: string) => void;

export interface InvitingGroup {
  id: string;
  name: string;
}

export interface SendOutcome {
  /** The list as it should stay: entries whose invitation is now written are no longer first. */
  entries: EmailEntry[];
  /** The first failed add, if any. */
  failure?: unknown;
}

/**
 * Handles every entry side by side: a new invitation where none waits (then the push), or only
 * the push where one does. Every entry is settled before the outcome is given, so that a retry
 * after a failure adds only the invitations that are still missing.
 */
export async function sendInvitations(
  store: DocumentStore,
  notify: Notify,
  group: InvitingGroup,
  adminUid: string,
  entries: readonly EmailEntry[],
): Promise<SendOutcome> {
  const body = `${group.name} invited you to their group`;
  const push = (entry: EmailEntry) => {
    if (entry.isUser && entry.uid) notify({ ...entry, uid: entry.uid }, body);
  };
  const settled = await Promise.allSettled(
    entries.map(async (entry) => {
      if (entry.isFirst) {
        await store.add(paths.groupInvitations, {
          groupid: group.id,
          groupname: group.name,
          adminid: adminUid,
          iemail: entry.email,
          staus: GROUP_INVITATION_STAUS,
        });
      }
      push(entry);
    }),
  );
  const failed = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
  return {
    entries: entries.map((entry, i) =>
      settled[i].status === 'fulfilled' && entry.isFirst ? { ...entry, isFirst: false } : entry,
    ),
    ...(failed ? { failure: failed.reason as unknown } : {}),
  };
}

export { INVITE_MAIL_SUBJECT, inviteMailText } from '../../../shared/inviteText';
