// The procedures the two group-invitation inboxes share: the profile copy written into member
// documents, the load with its pending mark, and the two answers.

import {
  MemberRole,
  paths,
  readGroupInvitation,
  readUser,
  type GroupInvitationDoc,
  type UserDoc,
} from '../../data';
import { log } from '../../services/log';
import type { DocumentStore, SignedInUser } from '../../services/types';

/** One row of an inbox: a `group_invitation` document. */
export interface GroupInvitation extends GroupInvitationDoc {
  id: string;
}

/** The profile fields copied into the member document. */
export interface MemberProfile {
  fname: string;
  lname: string;
  email: string;
}

/**
 * The signed-in user's side of the inbox. The profile is read once; the load waits for it, so
 * that every load can mark its invitations the moment its result arrives. A mark written later,
 * from an older result, could land after an answer given meanwhile on the other inbox screen
 * and turn it back into "pending"; marks sent straight from a fresh result cannot, because the
 * cloud applies one client's writes in the order they were sent. `me` is the user as the
 * screens have it, both addresses already lower-cased and trimmed.
 */
export class Inbox {
  private readonly profile: Promise<MemberProfile>;

  constructor(
    private readonly store: DocumentStore,
    private readonly me: SignedInUser,
    onProfile: (user: Partial<UserDoc>) => void,
  ) {
    this.profile = store.get(paths.user(me.uid)).then(
      (snap) => {
        const user = readUser(snap.data);
        onProfile(user);
        return { fname: user.fname, lname: user.lname, email: user.email || me.email };
      },
      (err: unknown) => {
        // Without the profile the names stay empty; the address is the account's own.
        log.warn('reading the own profile failed', err);
        return { fname: '', lname: '', email: me.email };
      },
    );
  }

  /**
   * The invitations addressed to the user, in the order of the query result; each gets the
   * pending mark (role 0, not waited for) as soon as the result is in.
   */
  async load(): Promise<GroupInvitation[]> {
    const profile = await this.profile;
    const docs = await this.store.query(paths.groupInvitations, [
      { field: 'iemail', value: this.me.providerEmail },
    ]);
    const invitations = docs.map((d) => ({ id: d.id, ...readGroupInvitation(d.data) }));
    for (const inv of invitations) this.writeMember(inv, profile, MemberRole.pending);
    return invitations;
  }

  /** Acceptance up to the removal of the row: the user's entry, then the invitation's deletion. */
  async join(inv: GroupInvitation): Promise<void> {
    await this.store.merge(paths.userGroup(this.me.uid, inv.groupid), { admin: inv.adminid });
    await this.store.delete(paths.groupInvitation(inv.id));
  }

  /** Refusal up to the removal of the row: the invitation's deletion. */
  async refuse(inv: GroupInvitation): Promise<void> {
    await this.store.delete(paths.groupInvitation(inv.id));
  }

  /** The answer in the member document; not waited for, a failure leaves it as it was. */
  recordAnswer(
    inv: GroupInvitation,
    role: typeof MemberRole.joined | typeof MemberRole.declined,
  ): void {
    void this.profile.then((profile) => this.writeMember(inv, profile, role));
  }

  private writeMember(inv: GroupInvitation, profile: MemberProfile, role: number): void {
    this.store
      .merge(paths.member(inv.groupid, this.me.uid), { ...profile, role })
      .catch((err: unknown) => log.warn('writing the member document failed', err));
  }
}
