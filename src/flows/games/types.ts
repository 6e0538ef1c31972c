// The sections of the invitation and removal screens: one per group, each listing people.

export interface Checkable {
  checked: boolean;
}

/** One person in a section of the invitation screen. */
export interface InviteEntry extends Checkable {
  uid: string;
  /** The section's group. */
  groupid: string;
  email: string;
  fname: string;
  lname: string;
  /** The member document's `role`; absent on the administrator entry. */
  role?: number;
}

/** One invited player in a section of the removal screen. */
export interface RemoveEntry extends Checkable {
  uid: string;
  inviteid: string;
  groupid: string;
  email: string;
  fname: string;
  lname: string;
}

/** One expandable section: a group and the people listed under it. */
export interface GroupSection<E extends Checkable = InviteEntry> {
  /** The group's `name`. */
  title: string;
  groupid: string;
  content: E[];
  /** The whole group marked. */
  checked: boolean;
}
