// Value codes stored in documents.

/** `role` of `groups/{groupId}/members/{uid}`. */
export const MemberRole = {
  pending: 0,
  joined: 1,
  declined: -1,
} as const;
export type MemberRole = (typeof MemberRole)[keyof typeof MemberRole];

/** `status` of `game_invitation` and of `users/{uid}/games`. */
export const GameStatus = {
  invited: 0,
  accepted: 1,
  /** "No" in the calendar. */
  declinedInCalendar: -1,
  /** "No" on the group screen. */
  declinedInGroup: 2,
} as const;
export type GameStatus = (typeof GameStatus)[keyof typeof GameStatus];

export function isDeclined(status: unknown): boolean {
  return status === GameStatus.declinedInCalendar || status === GameStatus.declinedInGroup;
}

/** `staus` (spelled so) of a new `group_invitation`. */
export const GROUP_INVITATION_STAUS = 0;
