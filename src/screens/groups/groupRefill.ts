// My groups fills its list from one read per entry; each new listener result starts a new
// refill, and reads that belong to an older refill are dropped.

import type { GroupDoc } from '../../data';

export interface ListedGroup extends GroupDoc {
  id: string;
  /** False when the entry's group document no longer exists. */
  exists: boolean;
}

const collator = new Intl.Collator(undefined, { sensitivity: 'variant' });

/** By name with the locale's comparison; entries whose group is gone go last. */
export function sortGroups(groups: readonly ListedGroup[]): ListedGroup[] {
  return [...groups].sort((a, b) => {
    if (a.exists !== b.exists) return a.exists ? -1 : 1;
    return collator.compare(a.name, b.name);
  });
}

export class GroupRefill {
  private generation = 0;
  private collected: ListedGroup[] = [];

  /** Starts a new refill with an empty collection; returns its token. */
  start(): number {
    this.generation += 1;
    this.collected = [];
    return this.generation;
  }

  /** Adds a group read for refill `token`: the sorted list to show, or null when overtaken. */
  add(token: number, group: ListedGroup): ListedGroup[] | null {
    if (token !== this.generation) return null;
    this.collected = sortGroups([...this.collected, group]);
    return this.collected;
  }
}
