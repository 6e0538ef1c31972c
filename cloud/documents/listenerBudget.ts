// Listeners per client address and per account, over all their connections. Each connection has
// its own cap, but an address may open hundreds of connections and an account dozens: without
// these, one address could make a single write wake hundreds of thousands of listeners.

import { clientGroup } from '../auth/throttle';
import { fail } from '../../shared/errors';

export interface ListenerLimits {
  perAddress: number;
  perAccount: number;
}

export class ListenerBudget {
  private readonly byAddress = new Map<string, number>();
  private readonly byAccount = new Map<string, number>();

  constructor(readonly limits: ListenerLimits) {}

  /**
   * Counts one listener opened from `client` (an IPv6 address by its /64) by `uid` (none when
   * nobody is signed in), or refuses it with `resource-exhausted`. The handle gives it back,
   * once, to the address and account it was counted against.
   */
  take(client: string, uid: string | undefined): () => void {
    const group = clientGroup(client);
    if ((this.byAddress.get(group) ?? 0) >= this.limits.perAddress) {
      fail(
        'resource-exhausted',
        `The client address ${group} holds the most listeners it may (${this.limits.perAddress}). Stop some and retry.`,
      );
    }
    if (uid !== undefined && (this.byAccount.get(uid) ?? 0) >= this.limits.perAccount) {
      fail(
        'resource-exhausted',
        `This account holds the most listeners it may (${this.limits.perAccount}) over its connections. Stop some and retry.`,
      );
    }
    bump(this.byAddress, group, 1);
    if (uid !== undefined) bump(this.byAccount, uid, 1);
    let counted = true;
    return () => {
      if (!counted) return;
      counted = false;
      bump(this.byAddress, group, -1);
      if (uid !== undefined) bump(this.byAccount, uid, -1);
    };
  }

  /** Listeners counted for an address (as `clientGroup` names it) and for an account. */
  held(of: { group?: string; uid?: string }): number {
    if (of.group !== undefined) return this.byAddress.get(of.group) ?? 0;
    return of.uid !== undefined ? (this.byAccount.get(of.uid) ?? 0) : 0;
  }
}

function bump(counts: Map<string, number>, key: string, by: number): void {
  const n = (counts.get(key) ?? 0) + by;
  if (n <= 0) counts.delete(key);
  else counts.set(key, n);
}
