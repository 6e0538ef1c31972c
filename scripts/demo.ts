// `npm run demo`: fills a Kellomar cloud with a lived-in example, through the cloud's own API as
// the app writes it, so every access rule applies. A running cloud (KELLOMAR_DEMO_URL, else the
// address from PORT) is filled over the network; when none answers, a cloud is started in this
// process on the data directory (KELLOMAR_DATA_DIR) and stopped again. Running it again adds
// nothing twice, and puts back what was removed. The accounts' password is
// KELLOMAR_DEMO_PASSWORD, or one generated and printed. When one of its addresses exists under
// another password, it changes nothing, names them and exits with 1.

import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';

import { loadSettings } from '../cloud/config';
import { DataDirInUse, lockHolder } from '../cloud/dataLock';
import { randomText } from '../cloud/secrets';
import { silentLogger } from '../cloud/log';
import { startCloud } from '../cloud/server';
import { GameStatus, MemberRole, paths } from '../src/data';
import { createGroup } from '../src/flows/groups/groupCascades';
import { handicapText } from '../src/flows/groups/memberRows';
import {
  createCloudServices,
  memoryCacheStorage,
  memoryDeviceStore,
  memorySessionStore,
  type CloudServices,
} from '../src/services/cloud';
import type { SocketFactory } from '../src/services/cloud/connection';
import { isServiceError } from '../src/services/types';

// ---- Photos: small JPEG portraits drawn here, one colour per person ------------------------

type Rgb = [number, number, number];

/** A 64 × 64 baseline JPEG of 8 × 8 blocks, each one colour; no AC terms, so no library. */
export function blockJpeg(blocks: Rgb[][]): Buffer {
  // The image is as wide as it is high, so each row must hold as many blocks as there are rows: 8
  // rows of 8 give 64 pixels a side.
  const size = blocks.length * 8;
  const out: number[] = [0xff, 0xd8];
  // A segment's length counts its own two bytes but not the marker: a body of 14 bytes is
  // announced as 16.
  const segment = (marker: number, body: number[]) =>
    out.push(0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body);
  segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  // One table of 8s: a block's DC term is then its level minus 128.
  segment(0xdb, [0, ...new Array<number>(64).fill(8)]);
  // Three components at full resolution (0x11), all on quantisation table 0. The scan must
  // therefore interleave one luma, one Cb and one Cr block for each coloured block, which is the
  // order in which the loop below writes them.
  segment(0xc0, [
    8,
    size >> 8,
    size & 0xff,
    size >> 8,
    size & 0xff,
    3,
    1,
    0x11,
    0,
    2,
    0x11,
    0,
    3,
    0x11,
    0,
  ]);
  // How many codes there are of each length from 1 to 16 bits: none of 1 bit, one of 2, five of 3,
  // then one each of 4 to 9. The counts must add up to the twelve values listed next.
  const dcBits = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
  const dcValues = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
  // The AC table only needs end-of-block, code "0".
  const acBits = [1, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
  segment(0xc4, [0x00, ...dcBits, ...dcValues, 0x10, ...acBits, 0x00, 0x01]);
  segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]);
  // The file stores only the counts, so a decoder rebuilds the codes by this same counting and
  // both must agree. Category 0 gets 00, categories 1 to 5 get 010 to 110, and category 6 gets
  // 1110: the code goes up by one within a length and doubles on the way to the next.
  const codes: { code: number; length: number }[] = [];
  let code = 0;
  let k = 0;
  dcBits.forEach((count, i) => {
    for (let j = 0; j < count; j++) codes[dcValues[k++]] = { code: code++, length: i + 1 };
    code <<= 1;
  });
  let acc = 0;
  let used = 0;
  const bytes: number[] = [];
  // Packs bits with the highest first. A finished byte of 0xff is followed by a zero byte, because
  // a decoder would otherwise read it as the start of a marker.
  const put = (value: number, length: number) => {
    for (let i = length - 1; i >= 0; i--) {
      acc = (acc << 1) | ((value >> i) & 1);
      if (++used === 8) {
        bytes.push(acc);
        if (acc === 0xff) bytes.push(0);
        acc = 0;
        used = 0;
      }
    }
  };
  // DC terms are coded as the difference from the previous block of the same component, starting
  // from 0, so this state has to run across row ends without a reset.
  const previous = [0, 0, 0];
  for (const row of blocks) {
    for (const [r, g, b] of row) {
      // Luma, Cb and Cr by the JFIF formula. A grey has both colour levels at 128, which become 0
      // once 128 is taken off.
      const levels = [
        0.299 * r + 0.587 * g + 0.114 * b,
        128 - 0.1687 * r - 0.3313 * g + 0.5 * b,
        128 + 0.5 * r - 0.4187 * g - 0.0813 * b,
      ];
      levels.forEach((level, c) => {
        const dc = Math.round(level) - 128;
        const diff = dc - previous[c];
        previous[c] = dc;
        // The category is the number of bits that the size of the difference needs: 1 for 1, 2 for
        // 2 and 3, 3 for 4 to 7.
        const category = diff === 0 ? 0 : Math.floor(Math.log2(Math.abs(diff))) + 1;
        put(codes[category].code, codes[category].length);
        // A negative difference is shifted to the range whose top bit is 0, which is how a decoder
        // tells the sign. In category 3, 5 is written as 101 and -5 as -5 + 8 - 1 = 2, so 010.
        if (category > 0) put(diff > 0 ? diff : diff + (1 << category) - 1, category);
        // The one-bit end-of-block code; without it a decoder would take the next block's bits for
        // AC terms.
        put(0, 1);
      });
    }
  }
  // Fills the last byte with ones, as JPEG asks. Going through `put` also adds the zero byte
  // should the filled byte come to 0xff.
  if (used > 0) put(0xff, 8 - used);
  out.push(...bytes, 0xff, 0xd9);
  return Buffer.from(out);
}

/** A head and shoulders in `shirt` before `background`. */
export function portrait(background: Rgb, shirt: Rgb, skin: Rgb = [226, 182, 150]): string {
  const blocks: Rgb[][] = [];
  for (let y = 0; y < 8; y++) {
    const row: Rgb[] = [];
    for (let x = 0; x < 8; x++) {
      // With this centre and radius the head covers columns 2 to 5 of rows 2 to 4. Row 5 stays
      // background, and the shoulders take columns 1 to 6 of the last two rows.
      const head = (x - 3.5) ** 2 + (y - 3) ** 2 <= 3.3;
      const shoulders = y >= 6 && x >= 1 && x <= 6;
      row.push(head ? skin : shoulders ? shirt : background);
    }
    blocks.push(row);
  }
  // Bare base64, without a data URL prefix.
  return blockJpeg(blocks).toString('base64');
}

// ---- The example -----------------------------------------------------------------------------

interface Person {
  /**
   * Names the person in the group and game plans and forms the account's address, so it must be
   * unique.
   */
  key: string;
  fname: string;
  lname: string;
  handicap: string;
  isPlus: boolean;
  /**
   * Background first, then shirt: the pair is spread into the arguments of `portrait`.
   */
  colours: [Rgb, Rgb];
}

const PEOPLE: Person[] = [
  {
    key: 'ann',
    fname: 'Ann',
    lname: 'Keller',
    handicap: '4',
    isPlus: false,
    colours: [
      [70, 110, 160],
      [200, 60, 60],
    ],
  },
  {
    key: 'ben',
    fname: 'Ben',
    lname: 'Okafor',
    handicap: '12',
    isPlus: false,
    colours: [
      [90, 150, 90],
      [40, 40, 120],
    ],
  },
  {
    key: 'cara',
    fname: 'Cara',
    lname: 'Lindqvist',
    handicap: '2',
    isPlus: true,
    colours: [
      [210, 180, 90],
      [30, 110, 100],
    ],
  },
  {
    key: 'dev',
    fname: 'Dev',
    lname: 'Raman',
    handicap: '18',
    isPlus: false,
    colours: [
      [150, 100, 160],
      [230, 140, 40],
    ],
  },
  {
    key: 'eli',
    fname: 'Eli',
    lname: 'Moreau',
    handicap: '9',
    isPlus: false,
    colours: [
      [60, 60, 60],
      [120, 180, 220],
    ],
  },
  {
    key: 'finn',
    fname: 'Finn',
    lname: 'Byrne',
    handicap: '',
    isPlus: false,
    colours: [
      [180, 90, 70],
      [240, 240, 240],
    ],
  },
  {
    key: 'gus',
    fname: 'Gus',
    lname: 'Novak',
    handicap: '15',
    isPlus: false,
    colours: [
      [100, 140, 190],
      [90, 60, 40],
    ],
  },
  {
    key: 'hana',
    fname: 'Hana',
    lname: 'Sato',
    handicap: '7',
    isPlus: false,
    colours: [
      [230, 200, 210],
      [60, 90, 60],
    ],
  },
  {
    key: 'ivo',
    fname: 'Ivo',
    lname: 'Petrov',
    handicap: '24',
    isPlus: false,
    colours: [
      [120, 120, 90],
      [170, 40, 90],
    ],
  },
  {
    key: 'jade',
    fname: 'Jade',
    lname: 'Osei',
    handicap: '1',
    isPlus: true,
    colours: [
      [40, 80, 80],
      [250, 200, 60],
    ],
  },
];

/**
 * A later run recognises accounts, invitations and comments by this address; with another form it
 * would make them anew.
 */
const emailOf = (key: string) => `${key}.demo@example.com`;

/**
 * People are given by their keys. The administrator is not repeated among the members.
 */
interface GroupPlan {
  name: string;
  admin: string;
  members: string[];
  /** Invited and not yet answered. */
  pending: string[];
}

const GROUPS: GroupPlan[] = [
  { name: 'Harbour Links Club', admin: 'ann', members: ['ben', 'cara', 'dev'], pending: [] },
  { name: 'Tuesday Nine', admin: 'ben', members: ['ann', 'eli'], pending: ['finn'] },
  {
    name: 'Roll-up Regulars',
    admin: 'ann',
    members: ['ben', 'cara', 'dev', 'eli', 'finn', 'gus', 'hana', 'ivo', 'jade'],
    pending: [],
  },
];

interface GamePlan {
  /**
   * Together with the administrator this identifies the game on a later run, so one
   * administrator's plans need different titles.
   */
  title: string;
  location: string;
  /** Days from today, and the local hour. */
  day: number;
  hour: number;
  /**
   * A name from GROUPS, or null for a game without a group. A name that matches none is treated as
   * null, without an error.
   */
  group: string | null;
  /**
   * Not listed among the players; `fillDemo` gives the administrator an accepted invitation
   * separately.
   */
  admin: string;
  /** Players and their answers (0: not answered yet). */
  players: [string, GameStatus][];
  /**
   * Pairs of the author's key and the text.
   */
  comments: [string, string][];
}

const GAMES: GamePlan[] = [
  {
    title: 'Saturday Medal',
    location: 'Harbour Links, 1st tee',
    day: 2,
    hour: 8,
    group: 'Harbour Links Club',
    admin: 'ann',
    players: [
      ['ben', GameStatus.accepted],
      ['cara', GameStatus.accepted],
      ['dev', GameStatus.declinedInCalendar],
    ],
    comments: [
      ['ben', 'Bringing the new driver, stand back'],
      ['cara', 'Tee time confirmed with the starter'],
    ],
  },
  {
    title: 'Twilight Nine',
    location: 'Harbour Links, back nine',
    day: 4,
    hour: 17,
    group: 'Harbour Links Club',
    admin: 'cara',
    players: [
      ['ann', GameStatus.accepted],
      ['dev', GameStatus.invited],
    ],
    comments: [['ann', 'Buggies are booked']],
  },
  {
    title: 'Tuesday Fourball',
    location: 'Old Quarry Course',
    day: 8,
    hour: 9,
    group: 'Tuesday Nine',
    admin: 'ben',
    players: [
      ['ann', GameStatus.accepted],
      ['eli', GameStatus.invited],
    ],
    comments: [['eli', 'Can we start at half past?']],
  },
  {
    title: 'Club Championship Practice',
    location: 'Harbour Links',
    day: 11,
    hour: 10,
    group: null,
    admin: 'dev',
    players: [
      ['ann', GameStatus.invited],
      ['ben', GameStatus.accepted],
      ['cara', GameStatus.declinedInGroup],
    ],
    comments: [],
  },
];

interface SeriesPlan {
  title: string;
  location: string;
  places: number;
  group: string;
  admin: string;
  /** Days from today to the first game still to come, and the local hour of every game. */
  day: number;
  hour: number;
  /**
   * One game a week, counted from the first still to come (a negative week is played already).
   * Everyone in the group is invited; a "Yes" is in line in the order given here.
   */
  weeks: { week: number; players: [string, GameStatus][]; comments: [string, string][] }[];
}

const yes = (keys: string[]): [string, GameStatus][] => keys.map((k) => [k, GameStatus.accepted]);
const not = (keys: string[], status: GameStatus): [string, GameStatus][] =>
  keys.map((k) => [k, status]);

// Eight places: Ann, who runs it, holds one from the start. Of the ten "Yes" answers to the
// coming game the last two wait for a place.
const SERIES: SeriesPlan = {
  title: 'Evening Roll-up',
  location: 'Harbour Links, 10th tee',
  places: 8,
  group: 'Roll-up Regulars',
  admin: 'ann',
  day: 3,
  hour: 18,
  weeks: [
    {
      week: -1,
      players: [
        ...yes(['ben', 'cara', 'dev', 'eli', 'finn', 'gus', 'hana']),
        ...not(['ivo', 'jade'], GameStatus.declinedInCalendar),
      ],
      comments: [['gus', 'Great evening, same again next week']],
    },
    {
      week: 0,
      players: yes(['ben', 'cara', 'dev', 'eli', 'gus', 'hana', 'ivo', 'jade', 'finn']),
      comments: [['jade', 'Happy to wait for a place']],
    },
    {
      week: 1,
      players: [
        ...yes(['cara', 'dev', 'hana']),
        ...not(['ben'], GameStatus.declinedInGroup),
        ...not(['eli', 'finn', 'gus', 'ivo', 'jade'], GameStatus.invited),
      ],
      comments: [],
    },
    {
      week: 2,
      players: not(
        ['ben', 'cara', 'dev', 'eli', 'finn', 'gus', 'hana', 'ivo', 'jade'],
        GameStatus.invited,
      ),
      comments: [],
    },
  ],
};

/** The first group that both belong to: a player is picked through a group he shares. */
function sharedGroup(a: string, b: string): string {
  const isIn = (g: GroupPlan, key: string) => g.admin === key || g.members.includes(key);
  const shared = GROUPS.find((g) => isIn(g, a) && isIn(g, b));
  if (!shared) throw new Error(`${a} and ${b} share no group`);
  return shared.name;
}

type Signed = CloudServices & { uid: string; person: Person };

/** A demo account as found before anything is written. */
type Found =
  | { kind: 'signed-in'; services: CloudServices }
  | { kind: 'missing'; services: CloudServices }
  /** There under another password: the demo leaves it, and everything else, alone. */
  | { kind: 'taken' };

async function find(baseUrl: string, person: Person, password: string): Promise<Found> {
  const services = await createCloudServices({
    baseUrl,
    sessionStore: memorySessionStore(),
    WebSocketImpl: WebSocket as unknown as SocketFactory,
    fetchImpl: fetch,
    deviceStore: memoryDeviceStore(),
    cacheStorage: memoryCacheStorage(),
    network: null,
  });
  try {
    await services.auth.signIn(emailOf(person.key), password);
    return { kind: 'signed-in', services };
  } catch (e) {
    const code = isServiceError(e) ? e.code : '';
    if (code === 'auth/user-not-found') return { kind: 'missing', services };
    services.close();
    if (code === 'auth/wrong-password') return { kind: 'taken' };
    throw e;
  }
}

/** The account made where it was missing, with its profile as the app writes it. */
async function account(
  services: CloudServices,
  person: Person,
  password: string,
  missing: boolean,
): Promise<Signed> {
  const email = emailOf(person.key);
  if (missing) await services.auth.createAccount(email, password);
  const user = services.auth.signedInUser();
  if (!user) throw new Error(`${email} is not signed in.`);
  const profile = await services.store.get(paths.user(user.uid));
  const fields = {
    fname: person.fname,
    lname: person.lname,
    email,
    handicap: person.handicap,
    isPlus: person.isPlus,
    avatar: portrait(...person.colours),
  };
  if (profile.exists) await services.store.merge(paths.user(user.uid), fields);
  else await services.store.replace(paths.user(user.uid), { ...fields, isPush: true });
  return Object.assign(services, { uid: user.uid, person });
}

async function groupOf(admin: Signed, name: string): Promise<string> {
  // The user's list also holds groups joined as a member, so both the name and the administrator
  // have to match.
  for (const entry of await admin.store.query(paths.userGroups(admin.uid))) {
    const g = await admin.store.get(paths.group(entry.id));
    if (g.exists && g.data?.name === name && g.data?.admin === admin.uid) return entry.id;
  }
  return createGroup(admin.store, admin.uid, name);
}

/**
 * Returns the open invitation of this address to the group, or adds one, so a repeated run does
 * not invite twice.
 */
async function invitation(admin: Signed, groupId: string, name: string, key: string) {
  const iemail = emailOf(key);
  const found = await admin.store.query(paths.groupInvitations, [
    { field: 'groupid', value: groupId },
    { field: 'iemail', value: iemail },
  ]);
  if (found.length > 0) return found[0].id;
  const inv = await admin.store.add(paths.groupInvitations, {
    groupid: groupId,
    groupname: name,
    adminid: admin.uid,
    iemail,
    staus: 0,
  });
  return inv.id;
}

/** Invited, then accepted in the inbox, as a member does. */
async function join(admin: Signed, member: Signed, groupId: string, name: string): Promise<void> {
  const mine = await member.store.get(paths.member(groupId, member.uid));
  // Only a completed join ends here. A run that stopped while the role was still pending goes
  // through all the steps again, with a new invitation if the old one is gone.
  if (mine.exists && mine.data?.role === MemberRole.joined) return;
  const inv = await invitation(admin, groupId, name, member.person.key);
  const copy = {
    fname: member.person.fname,
    lname: member.person.lname,
    email: emailOf(member.person.key),
  };
  await member.store.merge(paths.member(groupId, member.uid), {
    ...copy,
    role: MemberRole.pending,
  });
  await member.store.merge(paths.userGroup(member.uid, groupId), { admin: admin.uid });
  await member.store.delete(paths.groupInvitation(inv));
  // Written last: the joined role is what the check at the top takes as proof that the steps
  // before it were done.
  await member.store.merge(paths.member(groupId, member.uid), { ...copy, role: MemberRole.joined });
}

/** `days` from today at the local `hour`: the same local time whatever the clock changes. */
function dayAt(days: number, hour: number): Date {
  const when = new Date();
  when.setDate(when.getDate() + days);
  when.setHours(hour, 0, 0, 0);
  return when;
}

async function gameOf(admin: Signed, plan: GamePlan, groupId: string | null): Promise<string> {
  for (const entry of await admin.store.query(paths.userGames(admin.uid))) {
    if (entry.data?.admin !== admin.uid) continue;
    const g = await admin.store.get(paths.game(entry.id));
    if (g.exists && g.data?.title === plan.title && g.data?.series === undefined) return entry.id;
  }
  return newGame(admin, {
    title: plan.title,
    location: plan.location,
    datetime: dayAt(plan.day, plan.hour),
    group: groupId,
  });
}

/** A game as New Game writes it, with the creator's own entry; `series` names its series. */
async function newGame(
  admin: Signed,
  fields: {
    title: string;
    location: string;
    datetime: Date;
    group: string | null;
    places?: number;
    series?: string;
  },
): Promise<string> {
  const g = await admin.store.add(paths.games, { admin: admin.uid, ...fields, comments: [] });
  await admin.store.merge(paths.userGame(admin.uid, g.id), {
    status: GameStatus.accepted,
    accepted: true,
    admin: admin.uid,
    group: fields.group,
  });
  return g.id;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The games of the series, one for each planned week, made where missing. A series made on an
 * earlier day keeps its own weekday and time: each game is matched to the planned week it lies
 * nearest, and a missing one goes in whole days from the plan as the found ones do.
 */
async function seriesOf(admin: Signed, plan: SeriesPlan, groupId: string): Promise<string[]> {
  const found: { id: string; series: string; at: number }[] = [];
  for (const entry of await admin.store.query(paths.userGames(admin.uid))) {
    if (entry.data?.admin !== admin.uid) continue;
    const g = await admin.store.get(paths.game(entry.id));
    const at = g.data?.datetime;
    if (g.exists && g.data?.title === plan.title && typeof g.data?.series === 'string') {
      if (at instanceof Date) found.push({ id: entry.id, series: g.data.series, at: at.getTime() });
    }
  }
  // The series with the most games left, should there be two.
  const counts = new Map<string, number>();
  for (const f of found) counts.set(f.series, (counts.get(f.series) ?? 0) + 1);
  const series = [...counts].sort((a, b) => b[1] - a[1])[0]?.[0] ?? randomText(20);
  const planned = plan.weeks.map((w) => dayAt(plan.day + 7 * w.week, plan.hour).getTime());
  const games: (string | undefined)[] = plan.weeks.map(() => undefined);
  let shift = 0;
  for (const f of found.filter((x) => x.series === series).sort((a, b) => a.at - b.at)) {
    const i = planned.findIndex((p) => Math.abs(f.at - p) < 3.5 * DAY_MS);
    if (i < 0 || games[i] !== undefined) continue;
    games[i] = f.id;
    shift = Math.round((f.at - planned[i]) / DAY_MS);
  }
  const ids: string[] = [];
  for (const [i, w] of plan.weeks.entries()) {
    ids.push(
      games[i] ??
        (await newGame(admin, {
          title: plan.title,
          location: plan.location,
          datetime: dayAt(plan.day + 7 * w.week + shift, plan.hour),
          group: groupId,
          places: plan.places,
          series,
        })),
    );
  }
  return ids;
}

/**
 * The game's invitations as the app sends them, the creator's own first and answered at once,
 * then each player's answer in the order given: the cloud times each answer as it writes it.
 */
async function answer(
  admin: Signed,
  who: (key: string) => Signed,
  gameId: string,
  groupId: string | null,
  igroupOf: (key: string) => string | null,
  players: [string, GameStatus][],
): Promise<void> {
  const all = await admin.store.query(paths.gameInvitations, [{ field: 'gameid', value: gameId }]);
  // A demo account removed and made again has a new identifier: the invitations of the old one
  // would hold a place in line for nobody.
  const current = new Map(
    [admin, ...players.map(([key]) => who(key))].map((s) => [emailOf(s.person.key), s.uid]),
  );
  const stale = all.filter((i) => {
    const uid = current.get(String(i.data?.iemail));
    return uid !== undefined && uid !== i.data?.iuid;
  });
  for (const i of stale) await admin.store.delete(i.path);
  const invited = all.filter((i) => !stale.includes(i));
  const has = new Set(invited.map((i) => i.data?.iuid));
  if (!has.has(admin.uid)) {
    await admin.store.add(paths.gameInvitations, {
      gameid: gameId,
      groupid: groupId,
      iuid: admin.uid,
      iemail: emailOf(admin.person.key),
      status: GameStatus.accepted,
    });
  }
  for (const [key, status] of players) {
    const player = who(key);
    let path = invited.find((i) => i.data?.iuid === player.uid)?.path;
    if (!has.has(player.uid)) {
      const inv = await admin.store.add(paths.gameInvitations, {
        gameid: gameId,
        groupid: groupId,
        iuid: player.uid,
        igroupid: igroupOf(key),
        iemail: emailOf(key),
        status: GameStatus.invited,
      });
      path = inv.path;
    }
    if (status !== GameStatus.invited && path) {
      await player.store.merge(path, { status });
      await player.store.merge(paths.userGame(player.uid, gameId), {
        status,
        accepted: status === GameStatus.accepted,
      });
    }
  }
}

/** The comments not on the game yet, each by its writer. */
async function comment(
  admin: Signed,
  who: (key: string) => Signed,
  gameId: string,
  comments: [string, string][],
): Promise<void> {
  const game = await admin.store.get(paths.game(gameId));
  const existing = Array.isArray(game.data?.comments) ? game.data.comments : [];
  for (const [key, text] of comments) {
    const line = `${text} - ${emailOf(key)}`;
    if (!existing.includes(line)) await who(key).store.append(paths.game(gameId), 'comments', line);
  }
}

export interface DemoResult {
  accounts: { name: string; email: string; handicap: string }[];
  password: string;
  /**
   * The demo's addresses that exist under another password. When there is one, nothing was
   * changed: no account made, no document written.
   */
  taken: string[];
}

/** Fills the cloud at `baseUrl`. */
export async function fillDemo(baseUrl: string, password: string): Promise<DemoResult> {
  const accounts = PEOPLE.map((p) => ({
    name: `${p.fname} ${p.lname}`,
    email: emailOf(p.key),
    handicap: handicapText(p),
  }));
  const found = new Map<string, Found>();
  const signed = new Map<string, Signed>();
  let made = false;
  try {
    // Every address is looked at before the first write, so a taken one changes nothing.
    for (const p of PEOPLE) found.set(p.key, await find(baseUrl, p, password));
    const taken = PEOPLE.filter((p) => found.get(p.key)?.kind === 'taken').map((p) =>
      emailOf(p.key),
    );
    if (taken.length > 0) return { accounts, password, taken };
    for (const p of PEOPLE) {
      const f = found.get(p.key) as Exclude<Found, { kind: 'taken' }>;
      made ||= f.kind === 'missing';
      signed.set(p.key, await account(f.services, p, password, f.kind === 'missing'));
    }
    const who = (key: string) => signed.get(key) as Signed;
    const groupIds = new Map<string, string>();
    for (const plan of GROUPS) {
      const admin = who(plan.admin);
      const id = await groupOf(admin, plan.name);
      groupIds.set(plan.name, id);
      for (const m of plan.members) await join(admin, who(m), id, plan.name);
      for (const p of plan.pending) await invitation(admin, id, plan.name, p);
    }
    for (const plan of GAMES) {
      const admin = who(plan.admin);
      const groupId = plan.group === null ? null : (groupIds.get(plan.group) ?? null);
      const gameId = await gameOf(admin, plan, groupId);
      const igroupOf = (key: string) =>
        groupIds.get(plan.group ?? sharedGroup(plan.admin, key)) ?? null;
      await answer(admin, who, gameId, groupId, igroupOf, plan.players);
      await comment(admin, who, gameId, plan.comments);
    }
    const seriesGroup = groupIds.get(SERIES.group) as string;
    const series = await seriesOf(who(SERIES.admin), SERIES, seriesGroup);
    for (const [i, w] of SERIES.weeks.entries()) {
      const admin = who(SERIES.admin);
      await answer(admin, who, series[i], seriesGroup, () => seriesGroup, w.players);
      await comment(admin, who, series[i], w.comments);
    }
    return { accounts, password, taken: [] };
  } catch (e) {
    // Taken meanwhile, say: the accounts it made must not stay behind a password never shown.
    if (made && e instanceof Error) {
      e.message = `${e.message} (the demo accounts made so far have the password ${password})`;
    }
    throw e;
  } finally {
    for (const f of found.values()) if (f.kind !== 'taken') f.services.close();
  }
}

async function answers(url: string): Promise<boolean> {
  try {
    const res = await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(2000) });
    // A 503 still comes from a server that is up, so `main` fills that one instead of starting a
    // second cloud on the data directory. A refused connection or two seconds of silence count as
    // no answer.
    return res.status === 200 || res.status === 503;
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  const given = process.env.KELLOMAR_DEMO_PASSWORD ?? '';
  if (given !== '' && given.length < 6)
    throw new Error('KELLOMAR_DEMO_PASSWORD needs at least 6 characters.');
  const password = given !== '' ? given : randomBytes(12).toString('base64url');
  const settings = loadSettings();
  const url = (process.env.KELLOMAR_DEMO_URL ?? `http://127.0.0.1:${settings.port}`).replace(
    /\/+$/,
    '',
  );
  let result: DemoResult;
  if (await answers(url)) {
    console.log(`Filling the running cloud at ${url}`);
    result = await fillDemo(url, password);
  } else {
    // A directory that a cloud elsewhere holds is left to it: the same line as its second start.
    const holder = lockHolder(settings.dataDir);
    if (holder) {
      console.error(new DataDirInUse(settings.dataDir, holder).message);
      process.exitCode = 1;
      return;
    }
    console.log(`No cloud answers at ${url}: filling the data directory ${settings.dataDir}`);
    const cloud = await startCloud({
      settings: { ...settings, port: 0, host: '127.0.0.1' },
      logger: silentLogger,
    });
    try {
      result = await fillDemo(cloud.url, password);
    } finally {
      await cloud.stop();
    }
  }
  if (result.taken.length > 0) {
    console.error(
      `The demo did not run: ${result.taken.join(', ')} already exist${result.taken.length === 1 ? 's' : ''} with another password; nothing was changed.`,
    );
    console.error(
      'Run it with KELLOMAR_DEMO_PASSWORD set to their password (the one printed when they were made), or on another cloud.',
    );
    process.exitCode = 1;
    return;
  }
  console.log('Demo accounts:');
  for (const a of result.accounts) {
    console.log(
      `  ${a.email.padEnd(26)} ${a.name.padEnd(16)} ${a.handicap === '' ? 'no handicap' : `handicap ${a.handicap}`}`,
    );
  }
  console.log(`Password of every demo account: ${result.password}`);
}

if (require.main === module) {
  main().then(
    () => process.exit(process.exitCode ?? 0),
    (e: unknown) => {
      console.error(
        `The demo data could not be made: ${e instanceof Error ? e.message : 'unknown'}`,
      );
      process.exit(1);
    },
  );
}
