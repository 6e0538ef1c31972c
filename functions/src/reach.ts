// Whom a signed-in user may have the functions notify or mail: only the people the app's own
// flows concern, as on the Kellomar cloud. A group's administrator reaches the addresses his
// group has invited and not yet heard from; a game's creator reaches the players he invited, and
// for ten minutes the players he took off a game or whose game he deleted.

export const REMOVAL_WINDOW_MS = 10 * 60 * 1000;

/**
 * The app's removal flows notify a player right after deleting his invitation, while the
 * trigger that records the deletion may still be on its way: a missing record is looked for
 * again after these pauses before the answer is no.
 */
export const REMOVAL_WAITS_MS: readonly number[] = [500, 1000, 1500, 2000, 2500, 3000];

/** The stored documents the checks read. */
export interface ReachReader {
  /** `groupid` of each `group_invitation` to the address that the user sent (`adminid`). */
  invitingGroups(address: string, adminUid: string): Promise<unknown[]>;
  /** `admin` of each group, undefined for a missing one. */
  groupAdmins(groupIds: readonly string[]): Promise<unknown[]>;
  /** `gameid` of each `game_invitation` of the player (`iuid`). */
  invitedGames(uid: string): Promise<unknown[]>;
  /** `admin` of each game, undefined for a missing one. */
  gameAdmins(gameIds: readonly string[]): Promise<unknown[]>;
  /** When the actor last deleted an invitation of the player (ms), or null. */
  lastRemoval(actor: string, uid: string): Promise<number | null>;
}

export interface ReachOptions {
  now: () => number;
  windowMs?: number;
  removalWaits?: readonly number[];
  sleep?: (ms: number) => Promise<void>;
}

/** The distinct non-empty texts among `values`. */
export function texts(values: readonly unknown[]): string[] {
  return [...new Set(values.filter((v): v is string => typeof v === 'string' && v !== ''))];
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class Reach {
  private readonly now: () => number;
  private readonly windowMs: number;
  private readonly waits: readonly number[];
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(
    private readonly reader: ReachReader,
    options: ReachOptions,
  ) {
    this.now = options.now;
    this.windowMs = options.windowMs ?? REMOVAL_WINDOW_MS;
    this.waits = options.removalWaits ?? REMOVAL_WAITS_MS;
    this.sleep = options.sleep ?? pause;
  }

  /** A pending invitation of a group the sender administers waits for the address. */
  async hasInvitedAddress(sender: string, address: string): Promise<boolean> {
    const groups = texts(await this.reader.invitingGroups(address, sender));
    if (groups.length === 0) return false;
    return (await this.reader.groupAdmins(groups)).some((admin) => admin === sender);
  }

  private async invitedToGameOf(sender: string, uid: string): Promise<boolean> {
    const games = texts(await this.reader.invitedGames(uid));
    if (games.length === 0) return false;
    return (await this.reader.gameAdmins(games)).some((admin) => admin === sender);
  }

  private async removedNow(sender: string, uid: string): Promise<boolean> {
    const at = await this.reader.lastRemoval(sender, uid);
    return at !== null && at > this.now() - this.windowMs;
  }

  private async recentlyRemoved(sender: string, uid: string): Promise<boolean> {
    if (await this.removedNow(sender, uid)) return true;
    for (const ms of this.waits) {
      await this.sleep(ms);
      if (await this.removedNow(sender, uid)) return true;
    }
    return false;
  }

  /** Whether the sender may notify the account (uid, account address). */
  async mayNotify(sender: string, recipient: { uid: string; email: string }): Promise<boolean> {
    return (
      (recipient.email !== '' && (await this.hasInvitedAddress(sender, recipient.email))) ||
      (await this.invitedToGameOf(sender, recipient.uid)) ||
      (await this.recentlyRemoved(sender, recipient.uid))
    );
  }

  /** Whether the sender may have a game mail sent to the player with this uid. */
  async mayMailPlayer(sender: string, uid: string): Promise<boolean> {
    return (await this.invitedToGameOf(sender, uid)) || (await this.recentlyRemoved(sender, uid));
  }
}
