// Test support: a small project in memory for the functions' send checks. Boss runs group G and
// game g1; Dora has a pending invitation to G, Ann is invited to g1, Boss took Eve off a game
// nine minutes ago and Carl eleven minutes ago. Mallory runs group H and game g2, which Carl is
// invited to; an invitation to Eve names H but was sent by Boss, one to Carl names G but was
// sent by Mallory.

import type { Accounts } from '../../functions/src/accounts';
import type { TokenHolder } from '../../functions/src/pushSend';
import { MemoryLedger } from '../../functions/src/quotas';
import { Reach, type ReachReader } from '../../functions/src/reach';

export const NOW = Date.UTC(2030, 4, 6, 12, 30);
const MINUTE = 60_000;

export const uid = {
  boss: 'u-boss',
  ann: 'u-ann',
  carl: 'u-carl',
  dora: 'u-dora',
  eve: 'u-eve',
  mallory: 'u-mallory',
} as const;

export type Who = keyof typeof uid;

export const email = (who: Who) => `${who}@example.com`;

/** The ID token each user signs in with; anything else is not a live token. */
export const idToken = (who: Who) => `id-token-of-${who}`;

export interface World {
  accounts: Map<string, string>;
  groups: Map<string, string>;
  games: Map<string, string>;
  groupInvitations: { groupid: unknown; adminid: string; iemail: string }[];
  gameInvitations: { gameid: unknown; iuid: string }[];
  removals: Map<string, number>;
  users: Map<string, { fcmToken?: string; isPush?: unknown; badge?: unknown }>;
}

export function world(): World {
  return {
    accounts: new Map(Object.entries(uid).map(([who, id]) => [id, email(who as Who)])),
    groups: new Map([
      ['G', uid.boss],
      ['H', uid.mallory],
    ]),
    games: new Map([
      ['g1', uid.boss],
      ['g2', uid.mallory],
    ]),
    groupInvitations: [
      { groupid: 'G', adminid: uid.boss, iemail: email('dora') },
      { groupid: 'H', adminid: uid.boss, iemail: email('eve') },
      { groupid: 'G', adminid: uid.mallory, iemail: email('carl') },
    ],
    gameInvitations: [
      { gameid: 'g1', iuid: uid.ann },
      { gameid: 'g2', iuid: uid.carl },
    ],
    removals: new Map([
      [`${uid.boss} ${uid.eve}`, NOW - 9 * MINUTE],
      [`${uid.boss} ${uid.carl}`, NOW - 11 * MINUTE],
    ]),
    users: new Map(
      Object.entries(uid).map(([who, id]) => [id, { fcmToken: `device-of-${who}`, badge: 3 }]),
    ),
  };
}

export function readerOf(w: World): ReachReader {
  return {
    invitingGroups: async (address, adminUid) =>
      w.groupInvitations
        .filter((i) => i.iemail === address && i.adminid === adminUid)
        .map((i) => i.groupid),
    groupAdmins: async (ids) => ids.map((id) => w.groups.get(id)),
    invitedGames: async (player) =>
      w.gameInvitations.filter((i) => i.iuid === player).map((i) => i.gameid),
    gameAdmins: async (ids) => ids.map((id) => w.games.get(id)),
    lastRemoval: async (actor, player) => w.removals.get(`${actor} ${player}`) ?? null,
  };
}

export function accountsOf(w: World): Accounts {
  return {
    caller: async (token) => {
      const who = (Object.keys(uid) as Who[]).find((k) => idToken(k) === token);
      return who && w.accounts.has(uid[who]) ? { uid: uid[who], email: email(who) } : null;
    },
    addressOf: async (id) => w.accounts.get(id) ?? null,
    uidOf: async (address) => [...w.accounts.entries()].find(([, e]) => e === address)?.[0] ?? null,
  };
}

export function holdersOf(w: World): (token: string) => Promise<TokenHolder[]> {
  return async (token) =>
    [...w.users.entries()]
      .filter(([, u]) => u.fcmToken === token)
      .map(([id, u]) => ({ uid: id, isPush: u.isPush, badge: u.badge }));
}

/** The checks over the world, at NOW, looking for a missing removal record once only. */
export function setup(w: World = world()) {
  return {
    w,
    accounts: accountsOf(w),
    reach: new Reach(readerOf(w), { now: () => NOW, removalWaits: [] }),
    ledger: new MemoryLedger(),
  };
}
