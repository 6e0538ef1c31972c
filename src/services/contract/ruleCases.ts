// The access rules as cases of calls that must be allowed or refused, one table for both
// backends: the Kellomar cloud's tests run it against `cloud/rules/table.ts`, the Firebase
// adapter's against `firestore.rules`. A case a backend does not hold to names that backend in
// `except`, beside the reason; its tests run every other case, in this order (later cases build
// on what earlier ones wrote).

import type { DocumentData, DocumentStore } from '../types';

export type RuleBackend = 'cloud' | 'firestore';

/**
 * `me` must describe the account that `store` is signed in with. The cases build owner paths and
 * signatures from it, and a mismatch would turn allowed calls into refused ones.
 */
export interface RuleActor {
  me: { uid: string; email: string };
  store: DocumentStore;
}

/**
 * A administers group G and created game g in it; B joined G and is invited to g (invitation
 * giB); C is an outsider with a group H and a game h of his own; D has a pending invitation to G
 * (invD); anon is signed in as nobody.
 */
export interface RuleWorld {
  A: RuleActor;
  B: RuleActor;
  C: RuleActor;
  D: RuleActor;
  anon: { store: DocumentStore };
  G: string;
  /**
   * This group, game h and invitation invD are deleted partway through the table. Their
   * identifiers stay here, and later cases use them as those of documents that no longer exist.
   */
  H: string;
  g: string;
  h: string;
  invD: string;
  giB: string;
  /** Identifiers one case makes and a later one uses. */
  spare: Record<string, string>;
  /** Push tokens the backend issued to A's and C's devices, where it issues them. */
  tokens?: { A: string; C: string };
}

/**
 * A call is wrapped in a function so that building a list sends nothing. It can therefore read a
 * `spare` identifier that an earlier call stores while running.
 */
export type Call = () => Promise<unknown>;

export interface RuleCase {
  /** What the case guards. */
  name: string;
  /**
   * These calls depend on their order, and the refused ones of the same case can depend on them:
   * the deletion of group invitations creates spare.inv2 here and has an outsider try to delete it
   * there. They have to run one after another, before `refused`.
   */
  allowed?: (w: RuleWorld) => Call[];
  /**
   * Every call here has to reject. Most of them are valid except for one detail, so a new entry
   * should keep everything else correct or it may be refused for another reason.
   */
  refused?: (w: RuleWorld) => Call[];
  /** The backends that do not run this case, each with why. */
  except?: Partial<Record<RuleBackend, string>>;
}

/** A game as the app creates it, with `extra` over it. */
export const gameOf = (admin: RuleActor, extra: DocumentData = {}): DocumentData => ({
  admin: admin.me.uid,
  title: 'x',
  location: 'Club',
  datetime: new Date(),
  comments: [],
  group: null,
  ...extra,
});

/**
 * `extra` is spread last, so it can add a field or override one. The cases use role 0 for a
 * pending member, 1 for a joined one and -1 for a declined one.
 */
export const memberOf = (u: RuleActor, role: number, extra: DocumentData = {}): DocumentData => ({
  fname: 'F',
  lname: 'L',
  email: u.me.email,
  role,
  ...extra,
});

/**
 * w.G is read at the moment of the call, so the group must exist by then. `admin` fills adminid
 * and need not be the actor who sends the document, which lets a case try an invitation in
 * another's name.
 */
const invitation = (w: RuleWorld, admin: RuleActor, iemail: string, staus = 0): DocumentData => ({
  groupid: w.G,
  groupname: 'Golfers',
  adminid: admin.me.uid,
  iemail,
  staus,
});

/** An invitation to game g of `player`, picked through group G. */
const gameInvitation = (w: RuleWorld, player: RuleActor, extra: DocumentData = {}) => ({
  gameid: w.g,
  iuid: player.me.uid,
  igroupid: w.G,
  iemail: player.me.email,
  status: 0,
  ...extra,
});

/** The invitation without the group the player was picked through. */
const unpicked = (d: DocumentData): DocumentData => {
  // Copies the invitation without the key and leaves the argument as it was. A document lacking
  // igroupid is a different case from one where it is null, and the table tries both.
  const { igroupid: _, ...rest } = d;
  return rest;
};

/** The creator's own invitation to game `gameid`, accepted and picked through no group. */
const ownInvitation = (player: RuleActor, gameid: string) => ({
  gameid,
  iuid: player.me.uid,
  iemail: player.me.email,
  status: 1,
});

/**
 * Turns a listener into a call that can be judged like a read: the first snapshot resolves it and
 * a refusal, arriving through the error callback, rejects it.
 */
export function listenOnce(u: { store: DocumentStore }, path: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // The callback uses `stop`, so the store has to deliver its first result after listenDocument
    // has returned. A result delivered during the call would hit the constant before it is
    // assigned.
    const stop = u.store.listenDocument(path, (snap) => (stop(), resolve(snap)), reject);
  });
}

/**
 * The query counterpart of listenOnce, with one equality condition. The cases use it to require of
 * a live query what they require of a plain one.
 */
export function listenQueryOnce(
  u: { store: DocumentStore },
  coll: string,
  field: string,
  value: string,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const stop = u.store.listenQuery(coll, [{ field, value }], (d) => (stop(), resolve(d)), reject);
  });
}

/** The world of the table, built through the rules themselves. */
export async function buildRuleWorld(
  [A, B, C, D]: [RuleActor, RuleActor, RuleActor, RuleActor],
  anon: { store: DocumentStore },
): Promise<RuleWorld> {
  // Each actor writes his own profile under his own address. Later cases need these documents to
  // exist, for example to raise a badge or to find a profile by its email.
  for (const u of [A, B, C, D]) {
    await u.store.replace(`users/${u.me.uid}`, { fname: 'F', lname: 'L', email: u.me.email });
  }
  // The identifiers start empty and are filled in as the documents are made. The helpers read them
  // from this object, so w.G must be set before invitation() is called, and w.g before
  // gameInvitation().
  const w: RuleWorld = {
    A,
    B,
    C,
    D,
    anon,
    G: '',
    H: '',
    g: '',
    h: '',
    invD: '',
    giB: '',
    spare: {},
  };
  w.G = (await A.store.add('groups', { admin: A.me.uid, name: 'Golfers' })).id;
  await A.store.merge(`users/${A.me.uid}/groups/${w.G}`, { admin: A.me.uid });
  // C gets a group but no entry for it, and nobody is invited to it. He stays unconnected with G
  // throughout.
  w.H = (await C.store.add('groups', { admin: C.me.uid, name: 'Hikers' })).id;
  // B's invitation is used up a few lines below. D's stays pending, and it is what lets D write an
  // entry and a membership in the later cases.
  const invB = await A.store.add('group_invitation', invitation(w, A, B.me.email));
  w.invD = (await A.store.add('group_invitation', invitation(w, A, D.me.email))).id;
  // B's first membership has role 0 and rests on his pending invitation, as does the entry on the
  // next line. Deleting the invitation before these two writes would leave him nothing to join
  // with.
  await B.store.merge(`groups/${w.G}/members/${B.me.uid}`, memberOf(B, 0));
  await B.store.merge(`users/${B.me.uid}/groups/${w.G}`, { admin: A.me.uid });
  await B.store.delete(invB.path);
  // Role 1 is written last because a member may join only once he has an entry of the group.
  await B.store.merge(`groups/${w.G}/members/${B.me.uid}`, memberOf(B, 1));
  w.g = (await A.store.add('games', gameOf(A, { title: 'Round', group: w.G }))).id;
  w.h = (await C.store.add('games', gameOf(C, { title: 'Walk' }))).id;
  // This has to follow B's joining: the invitation names G as the group he was picked through, and
  // a member still at role 0 would be refused.
  w.giB = (await A.store.add('game_invitation', gameInvitation(w, B))).id;
  return w;
}

/**
 * Cases ask for the tokens inside their calls, not while the list is built. A backend that issues
 * none therefore gets this error only if it runs a case that needs them.
 */
function tokensOf(w: RuleWorld): { A: string; C: string } {
  if (!w.tokens) throw new Error('this case needs the push tokens of A and C');
  return w.tokens;
}

const UNTRIMMED = 'firestore.rules counts the characters as they are, so spaces alone pass there';

/**
 * Besides line feed and carriage return, these are next line, line separator and paragraph
 * separator. Of the five, only the line separator is also in the list below, so the comment case
 * is what covers the other four.
 */
const LINE_BREAKS = ['\n', '\r', '\u0085', '\u2028', '\u2029'];

/** Characters no title, location, comment or name may hold: controls and direction overrides. */
const UNSAFE_CHARACTERS = [
  '\u0000',
  '\u0007',
  '\t',
  '\u000b',
  '\u000c',
  '\u001b',
  '\u007f',
  '\u009b',
  '\u2028',
  '\u202a',
  '\u202e',
  '\u2066',
  '\u2069',
];

/** The last millisecond of 9999-12-31, the latest time a game may be at. */
const LAST_TIME = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

const NO_SIZE =
  "the rules cannot measure the encoded size of a document's fields, only count and compare them";

/**
 * The order is part of the data. D, for one, gains a group entry, loses it, becomes a member, is
 * removed and is invited again, and each case counts on the state the one before left. Moving,
 * adding or dropping a case can change what a later one proves.
 */
export const RULE_CASES: RuleCase[] = [
  {
    name: 'users: any signed-in user reads a profile',
    // C shares no group or game with A, so being signed in is all that lets him through.
    allowed: ({ A, C }) => [
      () => C.store.get(`users/${A.me.uid}`),
      () => C.store.query('users', [{ field: 'email', value: A.me.email }]),
    ],
    refused: ({ A, anon }) => [
      () => anon.store.get(`users/${A.me.uid}`),
      () => anon.store.query('users'),
    ],
  },
  {
    name: 'users: found by address only, never listed',
    // The third query contains the permitted email condition and is refused all the same, because
    // a second field is asked about. The last one makes the same demand of a listener.
    refused: ({ A, C }) => [
      () => C.store.query('users'),
      () => C.store.query('users', [{ field: 'fname', value: 'F' }]),
      () =>
        C.store.query('users', [
          { field: 'email', value: A.me.email },
          { field: 'fname', value: 'F' },
        ]),
      () => listenQueryOnce(C, 'users', 'lname', 'L'),
    ],
  },
  {
    name: "users: a profile holds only a push token issued to the account's own device",
    // Writing the same token again beside a name has to pass, since a profile may be saved as a
    // whole. The empty string is accepted from C without any issued token behind it.
    allowed: (w) => [
      () => w.A.store.merge(`users/${w.A.me.uid}`, { fcmToken: tokensOf(w).A }),
      () => w.A.store.merge(`users/${w.A.me.uid}`, { fname: 'Ann', fcmToken: tokensOf(w).A }),
      () => w.C.store.merge(`users/${w.C.me.uid}`, { fcmToken: '' }),
    ],
    // The replace includes C's correct address, leaving the foreign token as its only fault. The
    // last call wraps A's own token in a map, which must not count as that token.
    refused: (w) => [
      () => w.C.store.merge(`users/${w.C.me.uid}`, { fcmToken: tokensOf(w).A }),
      () => w.C.store.merge(`users/${w.C.me.uid}`, { fcmToken: 'made-up:token' }),
      () =>
        w.C.store.replace(`users/${w.C.me.uid}`, { email: w.C.me.email, fcmToken: tokensOf(w).A }),
      () => w.A.store.merge(`users/${w.A.me.uid}`, { fcmToken: tokensOf(w).C }),
      () => w.A.store.merge(`users/${w.A.me.uid}`, { fcmToken: { token: tokensOf(w).A } }),
    ],
    except: {
      firestore:
        "there the profile holds the phone's own platform token, which no rule can tell from another",
    },
  },
  {
    name: 'users: only the owner writes his profile, under his own address',
    allowed: ({ A }) => [() => A.store.merge(`users/${A.me.uid}`, { fname: 'Ann' })],
    // Others may raise a badge through increment, but a replace that sets it would wipe the rest
    // of the profile. The last call is the owner's own and fails because the address belongs to B.
    refused: ({ A, B, C }) => [
      () => C.store.merge(`users/${A.me.uid}`, { fname: 'x' }),
      () => C.store.replace(`users/${A.me.uid}`, { badge: 1 }),
      () => A.store.merge(`users/${A.me.uid}`, { email: B.me.email }),
    ],
  },
  {
    name: 'users: a name written holds no control or direction-override characters',
    // Accented and Hebrew letters pass, and so does the right-to-left mark U+200F. The check must
    // not refuse every invisible or non-ASCII character, just the ones in the list.
    allowed: ({ A }) => [
      () => A.store.merge(`users/${A.me.uid}`, { fname: 'Ann', lname: 'Öberg-שלום\u200f' }),
    ],
    refused: ({ A }) =>
      UNSAFE_CHARACTERS.flatMap((c) => [
        () => A.store.merge(`users/${A.me.uid}`, { fname: `A${c}nn` }),
        () => A.store.merge(`users/${A.me.uid}`, { lname: `${c}Lee` }),
      ]),
  },
  {
    name: "users: others only raise an existing profile's badge by exactly 1",
    allowed: ({ A, C }) => [() => C.store.increment(`users/${A.me.uid}`, 'badge', 1)],
    // The four calls vary one thing each: the amount, the kind of write, the field, and the
    // existence of the profile. An increment on an unknown user must not create a document.
    refused: ({ A, C }) => [
      () => C.store.increment(`users/${A.me.uid}`, 'badge', 2),
      () => C.store.merge(`users/${A.me.uid}`, { badge: 9 }),
      () => C.store.increment(`users/${A.me.uid}`, 'isPush', 1),
      () => C.store.increment('users/nobody', 'badge', 1),
    ],
  },
  {
    name: 'users: only the owner deletes his profile',
    // D's profile is gone from here on. His group entries, written later below the same path, do
    // not need it.
    allowed: ({ D }) => [() => D.store.delete(`users/${D.me.uid}`)],
    refused: ({ A, C }) => [() => C.store.delete(`users/${A.me.uid}`)],
  },
  {
    name: 'users/groups: only the owner reads his group entries',
    allowed: ({ B, G }) => [
      () => B.store.get(`users/${B.me.uid}/groups/${G}`),
      () => B.store.query(`users/${B.me.uid}/groups`),
    ],
    // The profile above these entries is readable by any signed-in user, but that does not extend
    // to what lies below it. Even A, the admin named in the entry, gives C no way in through the
    // listener's condition.
    refused: ({ A, B, C, G }) => [
      () => C.store.get(`users/${B.me.uid}/groups/${G}`),
      () => C.store.query(`users/${B.me.uid}/groups`),
      () => listenQueryOnce(C, `users/${B.me.uid}/groups`, 'admin', A.me.uid),
    ],
  },
  {
    name: "users/groups: an entry is the owner's and names the group's admin",
    // D creates his entry on the strength of invD, which is still pending. B has no invitation
    // left and merely rewrites the entry he already holds.
    allowed: ({ A, B, D, G }) => [
      () => D.store.merge(`users/${D.me.uid}/groups/${G}`, { admin: A.me.uid }),
      () => B.store.merge(`users/${B.me.uid}/groups/${G}`, { admin: A.me.uid }),
    ],
    // C really is the admin of H, so his entry would be correct in content. It fails because it
    // lies under B's account.
    refused: ({ B, C, D, G, H }) => [
      () => D.store.merge(`users/${D.me.uid}/groups/${G}`, { admin: D.me.uid }),
      () => C.store.merge(`users/${B.me.uid}/groups/${H}`, { admin: C.me.uid }),
    ],
  },
  {
    name: 'users/groups: a new entry needs the admin himself, a pending invitation of my address or an entry',
    // The entry is C's own and names the right admin. What he lacks is an invitation to G.
    refused: ({ A, C, G }) => [
      () => C.store.merge(`users/${C.me.uid}/groups/${G}`, { admin: A.me.uid }),
    ],
  },
  {
    name: 'users/groups: deleted by the owner or the admin of the group',
    // D falls back to being merely invited. The member cases below rely on this: he may not list
    // the members and may not take role 1.
    allowed: ({ A, D, G }) => [() => A.store.delete(`users/${D.me.uid}/groups/${G}`)],
    refused: ({ B, C, G }) => [() => C.store.delete(`users/${B.me.uid}/groups/${G}`)],
  },
  {
    name: 'users/games: only the owner',
    allowed: ({ B, G, g }) => [
      () => B.store.merge(`users/${B.me.uid}/games/${g}`, { status: 1, accepted: true }),
      () => B.store.query(`users/${B.me.uid}/games`, [{ field: 'group', value: G }]),
    ],
    refused: ({ B, C, g }) => [
      () => C.store.merge(`users/${B.me.uid}/games/${g}`, { status: 2 }),
      () => C.store.get(`users/${B.me.uid}/games/${g}`),
      () => C.store.delete(`users/${B.me.uid}/games/${g}`),
    ],
  },
  {
    name: 'groups: any signed-in user reads one by its identifier; nobody lists those of others',
    allowed: ({ C, G }) => [() => C.store.get(`groups/${G}`)],
    // Knowing the admin's uid or the exact name of the group does not turn a listing into a
    // permitted read by identifier.
    refused: ({ A, C, G, anon }) => [
      () => anon.store.get(`groups/${G}`),
      () => C.store.query('groups'),
      () => C.store.query('groups', [{ field: 'admin', value: A.me.uid }]),
      () => C.store.query('groups', [{ field: 'name', value: 'Golfers' }]),
    ],
  },
  {
    name: 'groups: the admin lists his own',
    // The condition has to name the caller himself. The same query sent by C is refused in the
    // case above.
    allowed: ({ A }) => [() => A.store.query('groups', [{ field: 'admin', value: A.me.uid }])],
    except: {
      firestore:
        'there groups are read by identifier only and never listed, which keeps their identifiers from being collected',
    },
  },
  {
    name: 'groups: created with me as admin and a name of 1 to 100 characters',
    // 100 characters is the last length that passes, and 101 below is the first that does not.
    allowed: ({ C }) => [
      () => C.store.add('groups', { admin: C.me.uid, name: 'Extra' }),
      () => C.store.add('groups', { admin: C.me.uid, name: 'n'.repeat(100) }),
    ],
    refused: ({ A, C }) => [
      () => C.store.add('groups', { admin: A.me.uid, name: 'Fake' }),
      () => C.store.add('groups', { admin: C.me.uid, name: '' }),
      () => C.store.add('groups', { admin: C.me.uid, name: 'n'.repeat(101) }),
      () => C.store.add('groups', { admin: C.me.uid, name: { text: 'map' } }),
    ],
  },
  {
    name: 'groups: a name holds no control or direction-override characters',
    refused: ({ A, C, G }) =>
      UNSAFE_CHARACTERS.flatMap((c) => [
        () => C.store.add('groups', { admin: C.me.uid, name: `Golf${c}ers` }),
        () => A.store.merge(`groups/${G}`, { name: `${c}Golfers` }),
        () =>
          A.store.add('group_invitation', {
            groupid: G,
            groupname: `Gol${c}fers`,
            adminid: A.me.uid,
            iemail: 'z@example.com',
            staus: 0,
          }),
      ]),
  },
  {
    name: 'groups: a name of spaces only is no name',
    // Three spaces satisfy a plain limit of 1 to 100 characters, so this is refused only where the
    // name is trimmed before it is counted.
    refused: ({ C }) => [() => C.store.add('groups', { admin: C.me.uid, name: '   ' })],
    except: { firestore: UNTRIMMED },
  },
  {
    name: 'groups: only the admin renames, and changes nothing else',
    // The group is called 'Golf club' from now on, while invitation() goes on writing 'Golfers'.
    // Later invitations with the old name are still expected to pass.
    allowed: ({ A, G }) => [() => A.store.merge(`groups/${G}`, { name: 'Golf club' })],
    refused: ({ A, C, G }) => [
      () => C.store.merge(`groups/${G}`, { name: 'Mine' }),
      () => A.store.merge(`groups/${G}`, { admin: C.me.uid }),
      () => A.store.merge(`groups/${G}`, { name: '' }),
      () => A.store.merge(`groups/${G}`, { name: 'n'.repeat(101) }),
    ],
  },
  {
    name: 'groups: only the admin deletes',
    // H stays in the world as the identifier of a deleted group, and the next case needs it to be
    // gone.
    allowed: ({ C, H }) => [() => C.store.delete(`groups/${H}`)],
    refused: ({ B, C, G }) => [
      () => C.store.delete(`groups/${G}`),
      () => B.store.delete(`groups/${G}`),
    ],
  },
  {
    name: "groups: a deleted group's identifier is never taken again, by anyone",
    // Both documents would be valid new groups under an unused identifier. C fails as well,
    // although H was his.
    refused: ({ A, C, H }) => [
      () => A.store.merge(`groups/${H}`, { admin: A.me.uid, name: 'Taken over' }),
      () => C.store.replace(`groups/${H}`, { admin: C.me.uid, name: 'Hikers again' }),
    ],
  },
  {
    name: 'members: read by the admin, by holders of an entry of the group, and by the member',
    // B is no admin and gets in through his entry. The third call checks that adding a condition
    // on the email does not get the admin refused.
    allowed: ({ A, B, G }) => [
      () => A.store.get(`groups/${G}/members/${B.me.uid}`),
      () => B.store.query(`groups/${G}/members`),
      () => A.store.query(`groups/${G}/members`, [{ field: 'email', value: B.me.email }]),
    ],
    refused: ({ B, C, D, G }) => [
      () => C.store.get(`groups/${G}/members/${B.me.uid}`),
      () => C.store.query(`groups/${G}/members`),
      () => D.store.query(`groups/${G}/members`),
    ],
  },
  {
    name: 'members: written by the member himself, with his address and a known role; joined only with an entry',
    // invD lets D create the row as pending, and he may then decline by himself. Neither step
    // needs an entry.
    allowed: ({ D, G }) => [
      () => D.store.merge(`groups/${G}/members/${D.me.uid}`, memberOf(D, 0)),
      () => D.store.merge(`groups/${G}/members/${D.me.uid}`, memberOf(D, -1)),
    ],
    // The first call fails because D has no entry. The others each break one thing in an otherwise
    // valid row: the address, an unknown field, a character in either name, an unknown role, and a
    // row that belongs to B.
    refused: ({ B, D, G }) => [
      () => D.store.merge(`groups/${G}/members/${D.me.uid}`, memberOf(D, 1)),
      () =>
        D.store.merge(`groups/${G}/members/${D.me.uid}`, { ...memberOf(D, 0), email: B.me.email }),
      () => D.store.merge(`groups/${G}/members/${D.me.uid}`, memberOf(D, 0, { note: 'x' })),
      () => D.store.merge(`groups/${G}/members/${D.me.uid}`, memberOf(D, 0, { fname: 'F\u202e' })),
      () => D.store.merge(`groups/${G}/members/${D.me.uid}`, memberOf(D, 0, { lname: 'L\u001b' })),
      () => D.store.merge(`groups/${G}/members/${D.me.uid}`, memberOf(D, 3)),
      () => D.store.merge(`groups/${G}/members/${B.me.uid}`, memberOf(D, 0)),
    ],
  },
  {
    name: 'members: a new member needs a pending invitation of his address',
    refused: ({ C, G }) => [() => C.store.merge(`groups/${G}/members/${C.me.uid}`, memberOf(C, 0))],
  },
  {
    name: 'members: deleted by the member or the admin',
    // This clears the row D left at -1, so that he starts from nothing when he is invited again
    // further down.
    allowed: ({ A, D, G }) => [() => A.store.delete(`groups/${G}/members/${D.me.uid}`)],
    refused: ({ B, C, G }) => [() => C.store.delete(`groups/${G}/members/${B.me.uid}`)],
  },
  {
    name: 'group invitations: read by the invited address or the admin of the group',
    // Each query has to carry a condition that ties it to the caller: his own address, or a group
    // he is admin of. A further condition may narrow it.
    allowed: ({ A, D, G, invD }) => [
      () => D.store.query('group_invitation', [{ field: 'iemail', value: D.me.email }]),
      () => A.store.query('group_invitation', [{ field: 'groupid', value: G }]),
      () =>
        A.store.query('group_invitation', [
          { field: 'groupid', value: G },
          { field: 'iemail', value: D.me.email },
        ]),
      () => D.store.get(`group_invitation/${invD}`),
    ],
    refused: ({ C, D, G, invD }) => [
      () => C.store.query('group_invitation', [{ field: 'iemail', value: D.me.email }]),
      () => C.store.query('group_invitation', [{ field: 'groupid', value: G }]),
      () => C.store.query('group_invitation'),
      () => C.store.get(`group_invitation/${invD}`),
    ],
  },
  {
    name: 'group invitations: created by the admin of the group as himself with staus 0, never updated',
    // The address belongs to none of the four actors, so an invitation does not need a matching
    // account here. The identifier is kept because the deletion case uses it.
    allowed: (w) => [
      async () =>
        (w.spare.inv = (
          await w.A.store.add('group_invitation', invitation(w, w.A, 'new@example.com'))
        ).id),
    ],
    refused: (w) => {
      const { A, B, C } = w;
      const x = 'x@example.com';
      // In the third call A sends an invitation that names B as admin, so being the admin of the
      // group is not enough if adminid says otherwise. The last two give an address that is a
      // number and one that is a list holding a valid string.
      return [
        () => C.store.add('group_invitation', invitation(w, C, x)),
        () => A.store.add('group_invitation', invitation(w, A, x, 1)),
        () => A.store.add('group_invitation', invitation(w, B, x)),
        () => A.store.merge(`group_invitation/${w.invD}`, { staus: 1 }),
        () =>
          A.store.add('group_invitation', { ...invitation(w, A, x), groupname: 'n'.repeat(101) }),
        () =>
          A.store.add('group_invitation', { ...invitation(w, A, x), groupname: { name: 'a map' } }),
        () => A.store.add('group_invitation', { ...invitation(w, A, x), iemail: 7 }),
        () => A.store.add('group_invitation', { ...invitation(w, A, x), iemail: [x] }),
      ];
    },
  },
  {
    name: 'group invitations: deleted by the invited address or the admin of the group',
    // D uses up invD here and has no pending invitation afterwards. The second invitation is made
    // for the refused deletion below, which needs a document that really exists.
    allowed: (w) => [
      () => w.D.store.delete(`group_invitation/${w.invD}`),
      () => w.A.store.delete(`group_invitation/${w.spare.inv}`),
      async () =>
        (w.spare.inv2 = (
          await w.A.store.add('group_invitation', invitation(w, w.A, 'y@example.com'))
        ).id),
    ],
    refused: (w) => [() => w.C.store.delete(`group_invitation/${w.spare.inv2}`)],
  },
  {
    name: 'games: read by identifier; listed only by their admin',
    // B is admitted by invitation giB, both for a single read and for a listener. Listing is a
    // separate right, tied to a condition on the caller's own uid.
    allowed: ({ A, B, g }) => [
      () => A.store.get(`games/${g}`),
      () => B.store.get(`games/${g}`),
      () => listenOnce(B, `games/${g}`),
      () => A.store.query('games', [{ field: 'admin', value: A.me.uid }]),
    ],
    refused: ({ A, C, anon, g }) => [
      () => anon.store.get(`games/${g}`),
      () => C.store.query('games'),
      () => C.store.query('games', [{ field: 'admin', value: A.me.uid }]),
    ],
  },
  {
    name: 'games: read only by the admin and invited players',
    // C is signed in, which is enough for a profile or a group but not for a game.
    refused: ({ C, g }) => [() => C.store.get(`games/${g}`), () => listenOnce(C, `games/${g}`)],
  },
  {
    name: 'games: created by me as admin, no comments, in no group or in one of mine',
    // B may use G because he has joined it. The third title is ' t' repeated 100 times, exactly
    // 200 characters with a leading space, and it must still fit the limit.
    allowed: ({ B, C, G }) => [
      () => B.store.add('games', gameOf(B, { group: G })),
      () => C.store.add('games', gameOf(C)),
      () => C.store.add('games', gameOf(C, { title: ' t'.repeat(100), location: 'l'.repeat(200) })),
      () => C.store.add('games', gameOf(C, { title: 't'.repeat(200) })),
    ],
    // C fails on a group he does not belong to, on a comment already in the list, and on naming A
    // as the admin.
    refused: ({ A, C, G }) => [
      () => C.store.add('games', gameOf(C, { group: G })),
      () => C.store.add('games', gameOf(C, { comments: ['hi'] })),
      () => C.store.add('games', gameOf(A)),
    ],
  },
  {
    name: 'games: what players read is a title and a location of 1 to 200 characters, and a time',
    allowed: ({ A, g }) => [() => A.store.merge(`games/${g}`, { location: 'l'.repeat(200) })],
    refused: ({ A, C, H, g }) => {
      // Leaves the key out entirely, which is tested apart from a location of the wrong type or
      // length.
      const { location: _, ...noLocation } = gameOf(C);
      // A time must be stored as a timestamp: text in date form and a plain number are both
      // refused. The last two merges show that game g cannot be moved out of G once created,
      // neither to another group nor to none.
      return [
        () => C.store.add('games', gameOf(C, { title: '' })),
        () => C.store.add('games', gameOf(C, { title: 't'.repeat(201) })),
        () => C.store.add('games', gameOf(C, { title: { text: 'a map' } })),
        () => C.store.add('games', noLocation),
        () => C.store.add('games', { admin: C.me.uid, title: 'x', comments: [], group: null }),
        () => C.store.add('games', gameOf(C, { location: 'l'.repeat(201) })),
        () => C.store.add('games', gameOf(C, { location: 7 })),
        () => C.store.add('games', gameOf(C, { datetime: 'garbage' })),
        () => C.store.add('games', gameOf(C, { datetime: '2030-01-01' })),
        () => C.store.add('games', gameOf(C, { datetime: 1767225600000 })),
        () => A.store.merge(`games/${g}`, { title: { text: 'a map' } }),
        () => A.store.merge(`games/${g}`, { title: '' }),
        () => A.store.merge(`games/${g}`, { location: 'l'.repeat(201) }),
        () => A.store.merge(`games/${g}`, { location: null }),
        () => A.store.merge(`games/${g}`, { datetime: 'garbage' }),
        () => A.store.merge(`games/${g}`, { group: H }),
        () => A.store.merge(`games/${g}`, { group: null }),
      ];
    },
  },
  {
    name: 'games: a title of spaces only is no title',
    refused: ({ C }) => [() => C.store.add('games', gameOf(C, { title: '  ' }))],
    except: { firestore: UNTRIMMED },
  },
  {
    name: 'games: title, location and comments hold no control or direction-override characters',
    // Direction marks, a dash outside ASCII and an emoji are ordinary text and must pass. The
    // forbidden characters are the overrides and controls in the list.
    allowed: ({ B, C, g }) => [
      () => C.store.add('games', gameOf(C, { title: 'Medal – שלום\u200f', location: 'Åre 🏌' })),
      () => B.store.append(`games/${g}`, 'comments', `ok: 9\u200e-4 - ${B.me.email}`),
    ],
    refused: ({ A, B, C, g }) =>
      UNSAFE_CHARACTERS.flatMap((c) => [
        () => C.store.add('games', gameOf(C, { title: `Round${c}` })),
        () => C.store.add('games', gameOf(C, { location: `Cl${c}ub` })),
        () => A.store.merge(`games/${g}`, { title: `${c}Round` }),
        () => A.store.merge(`games/${g}`, { location: `Links${c}` }),
        () => B.store.append(`games/${g}`, 'comments', `see${c}you - ${B.me.email}`),
      ]),
  },
  {
    name: 'games: a time from 1970 on, on creation and on change',
    // Zero is the first permitted millisecond, and -1 below is the last refused one. Months count
    // from 0 in Date.UTC, so 5 is June.
    allowed: ({ A, C, g }) => [
      () => C.store.add('games', gameOf(C, { datetime: new Date(0) })),
      () => A.store.merge(`games/${g}`, { datetime: new Date(Date.UTC(2031, 5, 1, 8)) }),
    ],
    refused: ({ A, C, g }) => [
      () => C.store.add('games', gameOf(C, { datetime: new Date(-1) })),
      () => C.store.add('games', gameOf(C, { datetime: new Date(Date.UTC(1900, 0, 1)) })),
      () => A.store.merge(`games/${g}`, { datetime: new Date(-60_000) }),
    ],
  },
  {
    name: 'games: a time until the end of 9999, on creation and on change',
    allowed: ({ A, C, g }) => [
      () => C.store.add('games', gameOf(C, { datetime: new Date(LAST_TIME) })),
      () => A.store.merge(`games/${g}`, { datetime: new Date(Date.UTC(2031, 5, 1, 8)) }),
    ],
    // One millisecond past the limit is the first instant of the year 10000. 8.64e15 is the
    // largest value a JavaScript Date can hold, and its negative is the smallest, so these are the
    // extremes a client can send as a Date.
    refused: ({ A, C, g }) => [
      () => C.store.add('games', gameOf(C, { datetime: new Date(LAST_TIME + 1) })),
      () => C.store.add('games', gameOf(C, { datetime: new Date(8.64e15) })),
      () => A.store.merge(`games/${g}`, { datetime: new Date(8.64e15) }),
      () => A.store.merge(`games/${g}`, { datetime: new Date(-8.64e15) }),
    ],
    except: {
      firestore:
        'its client library refuses a time outside the years 1 to 9999 before sending it, so no such write reaches the rules',
    },
  },
  {
    name: 'games: tee groups at creation are a list of at most 100 groups',
    allowed: ({ C }) => [() => C.store.add('games', gameOf(C, { teeGroups: [] }))],
    // The long list has 101 groups of 5 players, every name different. Its size is therefore the
    // only thing wrong with it.
    refused: ({ C }) => [
      () => C.store.add('games', gameOf(C, { teeGroups: 'garbage' })),
      () =>
        C.store.add(
          'games',
          gameOf(C, {
            teeGroups: Array.from({ length: 101 }, (_, i) => ({
              players: Array.from({ length: 5 }, (_, j) => `p${i}x${j}`),
            })),
          }),
        ),
    ],
  },
  {
    name: 'games: a tee group holds 1 to 5 players, nobody in two, at creation as on change',
    // The players are plain strings such as 'p2' that match no account, and they still pass. What
    // is checked is the shape of the groups, not who is in them.
    allowed: ({ A, C, g }) => [
      () => C.store.add('games', gameOf(C, { teeGroups: [{ players: [C.me.uid, 'p2'] }] })),
      () => A.store.merge(`games/${g}`, { teeGroups: [{ players: ['p1', 'p2', 'p3'] }] }),
    ],
    refused: ({ A, C, g }) => {
      const six = { players: ['p1', 'p2', 'p3', 'p4', 'p5', 'p6'] };
      const twice = [{ players: ['p1'] }, { players: ['p1'] }];
      // An empty group and a group with an extra key are refused too. The two merges repeat the
      // limits on an existing game, so that a change cannot bring in what creation refuses.
      return [
        () => C.store.add('games', gameOf(C, { teeGroups: [six] })),
        () => C.store.add('games', gameOf(C, { teeGroups: twice })),
        () => C.store.add('games', gameOf(C, { teeGroups: [{ players: [] }] })),
        () => C.store.add('games', gameOf(C, { teeGroups: [{ players: ['p1'], x: 1 }] })),
        () => A.store.merge(`games/${g}`, { teeGroups: [six] }),
        () => A.store.merge(`games/${g}`, { teeGroups: twice }),
      ];
    },
    except: { firestore: 'the rules cannot walk the groups of a list' },
  },
  {
    name: 'games: fields the data layout does not name take at most 2 KiB together',
    // The two values add up to 1005 characters, well below the 2048 bytes that fields outside the
    // layout may share.
    allowed: ({ C }) => [
      () => C.store.add('games', gameOf(C, { note: 'n'.repeat(1000), colour: 'green' })),
    ],
    // In the second game each field would fit alone, but 1100 and 1100 make 2200. In the third,
    // 1500 characters look small enough, yet 'ä' takes two bytes in UTF-8, which makes 3000. The
    // limit is on bytes and on the sum.
    refused: ({ C }) => [
      () => C.store.add('games', gameOf(C, { note: 'n'.repeat(900 * 1024) })),
      () => C.store.add('games', gameOf(C, { a: 'n'.repeat(1100), b: 'n'.repeat(1100) })),
      () => C.store.add('games', gameOf(C, { note: 'ä'.repeat(1500) })),
    ],
    except: { firestore: NO_SIZE },
  },
  {
    name: 'games: places are a whole number from 1 to 200, or none',
    // null stands for no limit given and is a valid value both at creation and later. Game g ends
    // this case with it.
    allowed: ({ A, C, g }) => [
      () => C.store.add('games', gameOf(C, { places: 8 })),
      () => C.store.add('games', gameOf(C, { places: null })),
      () => A.store.merge(`games/${g}`, { places: 200 }),
      () => A.store.merge(`games/${g}`, { places: 1 }),
      () => A.store.merge(`games/${g}`, { places: null }),
    ],
    refused: ({ A, B, C, g }) => [
      () => C.store.add('games', gameOf(C, { places: 0 })),
      () => C.store.add('games', gameOf(C, { places: 201 })),
      () => C.store.add('games', gameOf(C, { places: 2.5 })),
      () => C.store.add('games', gameOf(C, { places: '8' })),
      () => A.store.merge(`games/${g}`, { places: -1 }),
      () => B.store.merge(`games/${g}`, { places: 2 }),
    ],
  },
  {
    name: 'games: a series is an identifier of at most 128 characters, named at creation only',
    // 'w_' repeated 64 times is exactly 128 characters. The edit at the end sends the unchanged
    // series along with the other fields, which must not count as a change.
    allowed: (w) => [
      async () =>
        (w.spare.weekly = (await w.C.store.add('games', gameOf(w.C, { series: 'weekly-1' }))).id),
      () => w.C.store.add('games', gameOf(w.C, { series: 'w_'.repeat(64) })),
      () => w.C.store.add('games', gameOf(w.C, { series: null })),
      // The games of a series are edited like any other; their series stays as it is.
      () =>
        w.C.store.merge(`games/${w.spare.weekly}`, {
          title: 'Weekly',
          datetime: new Date(),
          places: 4,
          series: 'weekly-1',
        }),
    ],
    // Game g was created without a series, and even writing null to it later is refused. The
    // replace contains no series at all, which would take it away just as a null would.
    // `spare.weekly` is read when a call runs, after the allowed calls have set it.
    refused: ({ A, B, C, g, spare }) => [
      () => C.store.add('games', gameOf(C, { series: 'a/b' })),
      () => C.store.add('games', gameOf(C, { series: 7 })),
      () => C.store.add('games', gameOf(C, { series: '' })),
      () => C.store.add('games', gameOf(C, { series: 'w'.repeat(129) })),
      // Not given later, changed or taken away, by the creator or anybody else.
      () => A.store.merge(`games/${g}`, { series: 'weekly_2' }),
      () => A.store.merge(`games/${g}`, { places: 3, series: null }),
      () => C.store.merge(`games/${spare.weekly}`, { series: 'weekly-2' }),
      () => C.store.merge(`games/${spare.weekly}`, { series: null }),
      () => C.store.replace(`games/${spare.weekly}`, gameOf(C)),
      () => B.store.merge(`games/${g}`, { series: 'mine' }),
    ],
  },
  {
    name: 'games: title, location and time changed by the admin only',
    allowed: ({ A, g }) => [
      () =>
        A.store.merge(`games/${g}`, {
          title: 'Final round',
          location: 'Links',
          datetime: new Date(),
        }),
    ],
    // Comments cannot be set by a merge, not even by the admin; they go through append. Neither
    // can the admin pass the game to C.
    refused: ({ A, B, C, g }) => [
      () => B.store.merge(`games/${g}`, { title: 'Mine' }),
      () => A.store.merge(`games/${g}`, { admin: C.me.uid }),
      () => A.store.merge(`games/${g}`, { comments: ['x'] }),
      () => A.store.increment(`games/${g}`, 'title', 1),
    ],
  },
  {
    name: 'games: one comment appended, one line signed with the address of the one who appends it',
    // The third comment has the separator inside its text. The last ' - ' is the one that begins
    // the signature.
    allowed: ({ A, B, g }) => [
      () => B.store.append(`games/${g}`, 'comments', `see you - ${B.me.email}`),
      () => A.store.append(`games/${g}`, 'comments', `ok - ${A.me.email}`),
      () => B.store.append(`games/${g}`, 'comments', `a - b - ${B.me.email}`),
    ],
    // The signature has to be the exact end of the string. Text after it, one extra letter, or an
    // address with no text and separator before it are all refused. The merge is correctly signed
    // but would overwrite the list.
    refused: ({ A, B, g }) => [
      () => B.store.append(`games/${g}`, 'comments', `forged - ${A.me.email}`),
      () => B.store.merge(`games/${g}`, { comments: [`x - ${B.me.email}`] }),
      () => B.store.append(`games/${g}`, 'title', `x - ${B.me.email}`),
      () => B.store.append(`games/${g}`, 'comments', `x - ${B.me.email} - more`),
      () => B.store.append(`games/${g}`, 'comments', `x - ${B.me.email}x`),
      () => B.store.append(`games/${g}`, 'comments', B.me.email),
      () => B.store.append(`games/${g}`, 'comments', { text: `x - ${B.me.email}` }),
    ],
  },
  {
    name: 'games: a comment is one line of at most 2000 characters before its signature',
    // The 2000 characters cover the text alone. The ' - ' and the address come on top, so the
    // stored string is longer than the limit.
    allowed: ({ B, g }) => [
      () => B.store.append(`games/${g}`, 'comments', `${'c'.repeat(2000)} - ${B.me.email}`),
    ],
    refused: ({ A, B, g }) => [
      () => B.store.append(`games/${g}`, 'comments', `${'c'.repeat(2001)} - ${B.me.email}`),
      ...LINE_BREAKS.flatMap((br) => [
        () => B.store.append(`games/${g}`, 'comments', `two${br}lines - ${B.me.email}`),
        () =>
          B.store.append(`games/${g}`, 'comments', `hi - ${A.me.email}${br}fine - ${B.me.email}`),
      ]),
    ],
  },
  {
    name: 'games: a comment is signed by its ending, also when its own text ends in " -"',
    // In the first comment the text is 'see you -' and the signature follows it. Splitting at the
    // first ' - ' would read the address wrongly and refuse a valid comment.
    allowed: ({ A, B, g }) => [
      () => B.store.append(`games/${g}`, 'comments', `see you - - ${B.me.email}`),
      () => A.store.append(`games/${g}`, 'comments', `- - ${A.me.email}`),
    ],
    // The second call has no space between the dash and the address, so the separator is
    // incomplete and there is no signature.
    refused: ({ A, B, g }) => [
      () => B.store.append(`games/${g}`, 'comments', `see you - - ${A.me.email}`),
      () => B.store.append(`games/${g}`, 'comments', `see you -${B.me.email}`),
    ],
  },
  {
    name: 'games: only the admin and invited players comment',
    // The signature is C's own and correct, which leaves the lack of an invitation as the reason.
    refused: ({ C, g }) => [() => C.store.append(`games/${g}`, 'comments', `hi - ${C.me.email}`)],
  },
  {
    name: 'games: deleted by the admin',
    // Game h is gone after this, and the next case tries to bring it back.
    allowed: ({ C, h }) => [() => C.store.delete(`games/${h}`)],
    refused: ({ B, g }) => [() => B.store.delete(`games/${g}`)],
  },
  {
    name: "games: a deleted game's identifier is never taken again, by anyone",
    // Each actor sends a complete game with himself as admin, which would be accepted under a
    // fresh identifier. C fails too, although he deleted the game himself.
    refused: ({ A, C, h }) => [
      () => C.store.replace(`games/${h}`, gameOf(C, { title: 'Walk again' })),
      () => A.store.merge(`games/${h}`, gameOf(A, { title: 'Taken over' })),
    ],
  },
  {
    name: 'game invitations: my own, and those of a game I run or am invited to',
    // A query is tied to the caller either by his own iuid or by a game he takes part in. B's
    // query by gameid also covers invitations of other players, which his own place in the game
    // entitles him to.
    allowed: ({ A, B, g, giB }) => [
      () =>
        B.store.query('game_invitation', [
          { field: 'iuid', value: B.me.uid },
          { field: 'status', value: 0 },
        ]),
      () => B.store.query('game_invitation', [{ field: 'gameid', value: g }]),
      () => A.store.query('game_invitation', [{ field: 'gameid', value: g }]),
      () => listenQueryOnce(B, 'game_invitation', 'iuid', B.me.uid),
      () => B.store.get(`game_invitation/${giB}`),
    ],
    refused: ({ B, C, anon, giB }) => [
      () => C.store.query('game_invitation', [{ field: 'iuid', value: B.me.uid }]),
      () => C.store.query('game_invitation'),
      () => anon.store.get(`game_invitation/${giB}`),
    ],
  },
  {
    name: "game invitations: others' are read only by the admin of the game and its invited players",
    // C is refused by query, by identifier and by listener alike.
    refused: ({ C, g, giB }) => [
      () => C.store.query('game_invitation', [{ field: 'gameid', value: g }]),
      () => C.store.get(`game_invitation/${giB}`),
      () => listenQueryOnce(C, 'game_invitation', 'gameid', g),
    ],
  },
  {
    name: "game invitations: created by the game's admin with status 0, or 1 for himself",
    // groupid may be null, empty or the real group, next to igroupid, which names the group the
    // player was picked through. B now has several invitations to g; the first is remembered so
    // that deleting it can be tested.
    allowed: (w) => {
      const { A, B, G } = w;
      return [
        async () => (w.spare.gi = (await A.store.add('game_invitation', gameInvitation(w, B))).id),
        () => A.store.add('game_invitation', ownInvitation(A, w.g)),
        () =>
          A.store.add(
            'game_invitation',
            gameInvitation(w, B, { gameRef: { title: 'Round' }, groupid: null }),
          ),
        () => A.store.add('game_invitation', gameInvitation(w, B, { groupid: G })),
        () => A.store.add('game_invitation', gameInvitation(w, B, { groupid: '' })),
      ];
    },
    refused: (w) => {
      const { A, B, C } = w;
      // C's two attempts are about a game that A runs. Most of the others are A's invitation of B
      // with one field wrong, including status 1, which is reserved for the creator's own
      // invitation.
      return [
        () => C.store.add('game_invitation', gameInvitation(w, C)),
        () => C.store.add('game_invitation', ownInvitation(C, w.g)),
        () => A.store.add('game_invitation', gameInvitation(w, B, { status: 1 })),
        () => A.store.add('game_invitation', gameInvitation(w, B, { gameid: 'nogame' })),
        () => A.store.add('game_invitation', gameInvitation(w, B, { iuid: { uid: 'x' } })),
        () => A.store.add('game_invitation', gameInvitation(w, B, { iuid: 7 })),
        () => A.store.add('game_invitation', gameInvitation(w, B, { iemail: 7 })),
        () => A.store.add('game_invitation', gameInvitation(w, B, { groupid: 7 })),
        () => A.store.add('game_invitation', gameInvitation(w, B, { igroupid: null })),
        () => A.store.add('game_invitation', gameInvitation(w, B, { gameRef: 'the game' })),
      ];
    },
  },
  {
    name: 'game invitations: another player only through a group both belong to, which he joined',
    // A has no member row in G, just his role as its admin, and B may still invite him. Game gC is
    // made for the refused calls, so that C runs a valid game and fails because of the group
    // alone.
    allowed: (w) => {
      const { A, B, G } = w;
      return [
        // The group's admin invites a joined member; a joined member invites the group's admin.
        () => A.store.add('game_invitation', gameInvitation(w, B)),
        async () => (w.spare.gB = (await B.store.add('games', gameOf(B, { group: G }))).id),
        () => B.store.add('game_invitation', gameInvitation(w, A, { gameid: w.spare.gB })),
        () => B.store.add('game_invitation', ownInvitation(B, w.spare.gB)),
        async () => (w.spare.gC = (await w.C.store.add('games', gameOf(w.C))).id),
        () => w.C.store.add('game_invitation', ownInvitation(w.C, w.spare.gC)),
      ];
    },
    refused: (w) => {
      const { A, B, C, H } = w;
      return [
        // A stranger, through the group he is not in, through his own group, or through none.
        () => A.store.add('game_invitation', gameInvitation(w, C)),
        () => A.store.add('game_invitation', gameInvitation(w, C, { igroupid: H })),
        () => A.store.add('game_invitation', unpicked(gameInvitation(w, C))),
        () => A.store.add('game_invitation', unpicked(gameInvitation(w, B))),
        () => A.store.add('game_invitation', gameInvitation(w, B, { igroupid: 'nogroup' })),
        // Through a group the creator does not belong to, whoever is in it.
        () => C.store.add('game_invitation', gameInvitation(w, A, { gameid: w.spare.gC })),
        () => C.store.add('game_invitation', gameInvitation(w, B, { gameid: w.spare.gC })),
      ];
    },
  },
  {
    name: 'game invitations: a pending member is not picked through the group',
    // invD was deleted earlier, so D needs a new invitation before he can write a row again. He
    // stops at role 0, and that is what makes A's invitation below fail.
    allowed: (w) => [
      async () =>
        (w.spare.invD2 = (
          await w.A.store.add('group_invitation', invitation(w, w.A, w.D.me.email))
        ).id),
      () => w.D.store.merge(`groups/${w.G}/members/${w.D.me.uid}`, memberOf(w.D, 0)),
    ],
    refused: (w) => [() => w.A.store.add('game_invitation', gameInvitation(w, w.D))],
  },
  {
    name: 'game invitations: a declined member is not picked through the group',
    // D rewrites the row from the case before. The refused call is the same one, now with role -1.
    allowed: ({ D, G }) => [
      () => D.store.merge(`groups/${G}/members/${D.me.uid}`, memberOf(D, -1)),
    ],
    refused: (w) => [() => w.A.store.add('game_invitation', gameInvitation(w, w.D))],
  },
  {
    name: 'game invitations: a member who is removed from the group keeps his invitation and answers it',
    allowed: (w) => {
      const { A, D, G } = w;
      // The order carries the proof. D joins fully, is invited to the game, and loses his row and
      // his entry before he reads and answers. The read and both answers must then rest on the
      // invitation itself.
      return [
        () => D.store.merge(`users/${D.me.uid}/groups/${G}`, { admin: A.me.uid }),
        () => D.store.delete(`group_invitation/${w.spare.invD2}`),
        () => D.store.merge(`groups/${G}/members/${D.me.uid}`, memberOf(D, 1)),
        async () => (w.spare.giD = (await A.store.add('game_invitation', gameInvitation(w, D))).id),
        () => A.store.delete(`groups/${G}/members/${D.me.uid}`),
        () => A.store.delete(`users/${D.me.uid}/groups/${G}`),
        () => D.store.get(`game_invitation/${w.spare.giD}`),
        () => D.store.merge(`game_invitation/${w.spare.giD}`, { status: -1 }),
        () => D.store.merge(`game_invitation/${w.spare.giD}`, { status: 1 }),
      ];
    },
    // The same call succeeded while D was a member. Being invited once gives no right to be
    // invited again after removal.
    refused: (w) => [() => w.A.store.add('game_invitation', gameInvitation(w, w.D))],
  },
  {
    name: 'game invitations: fields the data layout does not name take at most 2 KiB together',
    // A copy of a whole game with a 200-character title is accepted as gameRef, together with a
    // small field outside the layout.
    allowed: (w) => [
      () =>
        w.A.store.add(
          'game_invitation',
          gameInvitation(w, w.B, { gameRef: gameOf(w.A, { title: 't'.repeat(200) }), n: 'x' }),
        ),
    ],
    refused: (w) => [
      () => w.A.store.add('game_invitation', gameInvitation(w, w.B, { note: 'n'.repeat(3000) })),
    ],
    except: { firestore: NO_SIZE },
  },
  {
    name: "game invitations: an invitation names the player's address",
    // The document has the game, the player, the group and a valid status, so the absent iemail is
    // its only fault.
    refused: ({ A, B, G, g }) => [
      () => A.store.add('game_invitation', { gameid: g, iuid: B.me.uid, igroupid: G, status: 0 }),
    ],
    except: { cloud: "the cloud's table takes an invitation without the player's address" },
  },
  {
    name: 'game invitations: the invited player answers 1, -1 or 2, and changes nothing else',
    // An answer is not final: B goes from 1 to -1 to 2 on the same invitation. Later cases find it
    // with status 2.
    allowed: ({ B, giB }) => [
      () => B.store.merge(`game_invitation/${giB}`, { status: 1 }),
      () => B.store.merge(`game_invitation/${giB}`, { status: -1 }),
      () => B.store.merge(`game_invitation/${giB}`, { status: 2 }),
    ],
    // The last call is from the admin who created the invitation, and he cannot answer for the
    // player. Changing iuid would pass the invitation on to C.
    refused: ({ A, B, C, giB }) => [
      () => C.store.merge(`game_invitation/${giB}`, { status: 1 }),
      () => B.store.merge(`game_invitation/${giB}`, { status: 5 }),
      () => B.store.merge(`game_invitation/${giB}`, { iuid: C.me.uid }),
      () => A.store.merge(`game_invitation/${giB}`, { status: 1 }),
    ],
  },
  {
    name: 'game invitations: when an answer was given is written by the backend, never by a client',
    // The first write contains a valid answer, and the added time still makes the whole write
    // fail. Neither a number nor a Date is accepted, and the admin cannot set the field at
    // creation either.
    refused: (w) => [
      () => w.B.store.merge(`game_invitation/${w.giB}`, { status: 1, answeredAt: 1 }),
      () => w.B.store.merge(`game_invitation/${w.giB}`, { answeredAt: new Date(0) }),
      () => w.A.store.add('game_invitation', gameInvitation(w, w.B, { answeredAt: 1 })),
      () =>
        w.A.store.add('game_invitation', { ...ownInvitation(w.A, w.g), answeredAt: new Date() }),
    ],
  },
  {
    name: "game invitations: deleted by the game's admin; a player with another one still reads the game",
    // B still has giB and other invitations to the game, so removing one must not end his access.
    // Access depends on whether any is left, not on the deleted one.
    allowed: (w) => [
      () => w.A.store.delete(`game_invitation/${w.spare.gi}`),
      () => w.B.store.get(`games/${w.g}`),
      () => w.B.store.query('game_invitation', [{ field: 'gameid', value: w.g }]),
    ],
    // A player declines by answering. The document stays until the admin removes it.
    refused: ({ B, giB }) => [() => B.store.delete(`game_invitation/${giB}`)],
  },
  {
    name: 'game invitations: a player whose last invitation is deleted reads and comments no more',
    // giD is D's one invitation to this game and he is no longer in G. The first read shows that
    // he still had access just before it was deleted, so the refusals below are due to the
    // deletion.
    allowed: (w) => [
      () => w.D.store.get(`games/${w.g}`),
      () => w.A.store.delete(`game_invitation/${w.spare.giD}`),
    ],
    refused: (w) => [
      () => w.D.store.get(`games/${w.g}`),
      () => w.D.store.append(`games/${w.g}`, 'comments', `hi - ${w.D.me.email}`),
      () => w.D.store.query('game_invitation', [{ field: 'gameid', value: w.g }]),
    ],
  },
  {
    name: 'invitation marks: nobody writes one that stands for no invitation of his',
    refused: (w) => {
      const { A, C, g, giB } = w;
      // A mark names an invitation in `inv`. giB exists but is B's, so it cannot stand for C, no
      // matter whether C or the game's admin writes the mark.
      return [
        () => C.store.merge(`games/${g}/players/${C.me.uid}`, { inv: giB }),
        () => A.store.merge(`games/${g}/players/${C.me.uid}`, { inv: giB }),
      ];
    },
  },
  {
    name: 'invitation marks: none written for an address of another, none removed while its invitation stands',
    // Makes a standing invitation, so that the attempts below to read or delete the mark of this
    // address concern one that is in force.
    allowed: (w) => [
      () => w.A.store.add('group_invitation', invitation(w, w.A, 'kept@example.com')),
    ],
    // invD was for D's address and has been deleted by now, so it cannot support a mark for C in
    // any way. B is refused the deletion of his own mark too, because his invitation still stands.
    refused: ({ B, C, D, G, g, invD }) => [
      () => C.store.merge(`groups/${G}/invited/${C.me.email}`, { inv: invD }),
      () => C.store.merge(`groups/${G}/invited/${C.me.email}`, { inv: 'none' }),
      () => C.store.delete(`games/${g}/players/${B.me.uid}`),
      () => B.store.delete(`games/${g}/players/${B.me.uid}`),
      () => C.store.delete(`groups/${G}/invited/kept@example.com`),
      () => D.store.delete(`groups/${G}/invited/kept@example.com`),
      () => C.store.get(`groups/${G}/invited/kept@example.com`),
      () => C.store.get(`games/${g}/players/${B.me.uid}`),
    ],
    except: {
      cloud:
        'the cloud keeps no marks: its table searches the invitations, and an address is no identifier there',
    },
  },
  {
    name: 'group invitations: of two to one address, the one left still lets him join',
    allowed: (w) => {
      const { A, D, G } = w;
      const entry = `users/${D.me.uid}/groups/${G}`;
      // Deleting x2 must leave D able to write his entry through x1. A then removes the entry for
      // a reason: rewriting an existing entry is permitted, so without this step the refused merge
      // below would succeed. After x1 is gone D has neither.
      return [
        async () =>
          (w.spare.x1 = (await A.store.add('group_invitation', invitation(w, A, D.me.email))).id),
        async () =>
          (w.spare.x2 = (await A.store.add('group_invitation', invitation(w, A, D.me.email))).id),
        () => A.store.delete(`group_invitation/${w.spare.x2}`),
        () => D.store.merge(entry, { admin: A.me.uid }),
        () => A.store.delete(entry),
        () => D.store.delete(`group_invitation/${w.spare.x1}`),
      ];
    },
    refused: ({ A, D, G }) => [
      () => D.store.merge(`users/${D.me.uid}/groups/${G}`, { admin: A.me.uid }),
    ],
  },
  {
    name: 'a missing document may be read, listened to and deleted by anyone signed in',
    // The delete is below A's account, where C could not remove an existing document. Deleting
    // what is not there changes nothing and has to succeed.
    allowed: ({ A, C }) => [
      () => C.store.get('games/missing'),
      () => listenOnce(C, 'games/missing'),
      () => C.store.delete(`users/${A.me.uid}/games/missing`),
    ],
    refused: ({ anon }) => [
      () => anon.store.get('games/missing'),
      () => listenOnce(anon, 'games/missing'),
      () => anon.store.delete('games/missing'),
    ],
  },
  {
    name: 'the settings are read by signed-in users and written by nobody',
    allowed: ({ C }) => [() => C.store.get('settings/app')],
    refused: ({ A, anon }) => [
      () => anon.store.get('settings/app'),
      () => A.store.merge('settings/app', { mailApiKey: 'x' }),
    ],
  },
  {
    name: "the functions' own records are closed to every client",
    // Here even reading or deleting is refused, in contrast to the missing documents above. A
    // client gets the same refusal whether or not a record exists.
    refused: ({ A, B }) => [
      () => A.store.get('recent_removals/x'),
      () => A.store.query('recent_removals'),
      () => A.store.merge('recent_removals/x', { actor: A.me.uid, uid: B.me.uid, at: Date.now() }),
      () => A.store.get('send_counts/x'),
      () => A.store.merge('send_counts/x', { n: -1000 }),
      () => A.store.delete('send_counts/x'),
      () => A.store.get('deleted_groups/x'),
      () => A.store.delete('deleted_groups/x'),
    ],
    except: {
      cloud:
        'the cloud keeps these records in its own tables, and a missing document reads and deletes as missing at any path',
    },
  },
  {
    name: 'paths without a rule are refused',
    // The third call may fail at either step. If the read is allowed because nothing is there, the
    // merge after it must still be refused; if the read itself is refused, the promise rejects at
    // once.
    refused: ({ A, G }) => [
      () => A.store.merge('elsewhere/x', { a: 1 }),
      () => A.store.merge(`groups/${G}/secrets/x`, { a: 1 }),
      () =>
        A.store
          .get(`groups/${G}/secrets/x`)
          .then(() => A.store.merge(`groups/${G}/secrets/x`, { a: 1 })),
    ],
  },
];

/** Why `backend` does not run `c`, or undefined when it does. */
export function exceptionOf(c: RuleCase, backend: RuleBackend): string | undefined {
  // The result can serve directly as the condition for skipping a case, with its text as the
  // reason to report. A case without `except` gives undefined as well.
  return c.except?.[backend];
}
