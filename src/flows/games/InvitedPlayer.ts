/**
 * One invited player of a game as the game screen lists it; the removal screen reads the same
 * list for its sections.
 */
export interface InvitedPlayer {
  /** The invitation document's identifier. */
  inviteid: string;
  uid: string;
  status: number;
  /** When the backend recorded the answer, in milliseconds; absent before any was recorded. */
  answeredAt?: number;
  /** The group through which the player was invited; absent on the creator's own invitation. */
  groupid?: string;
  fname: string;
  lname: string;
  email: string;
  isPlus: boolean;
  fcmToken?: string;
  handicap: string;
}
