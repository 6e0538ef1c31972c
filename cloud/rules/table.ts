// Who may read and write what, one entry per collection. Anything not listed here is refused.

import {
  EXTRA_FIELDS_BYTES,
  extraFieldsSize,
  isGameTime,
  isSafeText,
  LINE_BREAK,
  TEE_GROUP_LIMITS,
  TEXT_LIMITS,
  type Scalar,
  type WireMap,
  type WireValue,
} from '../../shared/protocol';
import { isPlaces } from '../../shared/placeOrder';
import { deepEqual, onlyChanged } from './compare';
import type { CollectionRules, RuleContext, RuleReader } from './types';

/**
 * Without "/" in the alphabet, an id put into a path such as `groups/${groupId}` cannot add
 * segments and reach another collection.
 */
const ID = /^[A-Za-z0-9_-]{1,128}$/;

function validId(v: WireValue | Scalar | undefined): v is string {
  return typeof v === 'string' && ID.test(v);
}

/**
 * A malformed id, a missing group and an admin that is not text all give undefined, which equals
 * no uid, so the comparisons built on it fail closed.
 */
function groupAdmin(db: RuleReader, groupId: WireValue | undefined): string | undefined {
  if (!validId(groupId)) return undefined;
  const admin = db.get(`groups/${groupId}`)?.admin;
  return typeof admin === 'string' ? admin : undefined;
}

function isAdminOf(ctx: RuleContext, groupId: WireValue | undefined): boolean {
  return groupAdmin(ctx.db, groupId) === ctx.me.uid;
}

/**
 * The entry under the user's own path serves as proof of membership: its write rule lets it be
 * created only by the group's admin or by someone with a pending invitation.
 */
function hasGroupEntry(ctx: RuleContext, groupId: WireValue | undefined): boolean {
  return validId(groupId) && ctx.db.get(`users/${ctx.me.uid}/groups/${groupId}`) !== undefined;
}

/**
 * Matched by address, because a group invitation names its recipient by `iemail` and not by uid.
 * Its mere existence counts, so deleting the invitation ends the right it gives.
 */
function hasPendingInvitation(ctx: RuleContext, groupId: string): boolean {
  return ctx.db.exists('group_invitation', [
    { field: 'groupid', value: groupId },
    { field: 'iemail', value: ctx.me.email },
  ]);
}

function gameAdmin(db: RuleReader, gameId: WireValue | undefined): string | undefined {
  if (!validId(gameId)) return undefined;
  const admin = db.get(`games/${gameId}`)?.admin;
  return typeof admin === 'string' ? admin : undefined;
}

/**
 * Any invitation to the game counts, whatever its status, so a changed answer does not take away
 * access to the game.
 */
function isInvitedTo(ctx: RuleContext, gameId: WireValue | undefined): boolean {
  return (
    validId(gameId) &&
    ctx.db.exists('game_invitation', [
      { field: 'gameid', value: gameId },
      { field: 'iuid', value: ctx.me.uid },
    ])
  );
}

/**
 * Text of spaces alone fails, but the limit is measured on the untrimmed text, so surrounding
 * spaces use up part of it.
 */
function nonEmptyText(v: WireValue | undefined, max: number): boolean {
  return typeof v === 'string' && v.trim().length > 0 && v.length <= max;
}

/** A name or title that others are shown: not blank, not too long, no control characters. */
function shownText(v: WireValue | undefined, max: number): boolean {
  return nonEmptyText(v, max) && isSafeText(v);
}

function isText(v: WireValue | undefined): boolean {
  return typeof v === 'string';
}

function isOptional(v: WireValue | undefined, check: (v: WireValue) => boolean): boolean {
  return v === undefined || check(v);
}

/** One line: the text, " - " and the writer's own address. */
function isComment(v: WireValue, email: string): boolean {
  const ending = ` - ${email}`;
  return (
    typeof v === 'string' &&
    v.endsWith(ending) &&
    v.length - ending.length <= TEXT_LIMITS.comment &&
    !LINE_BREAK.test(v) &&
    isSafeText(v)
  );
}

/** The fields of a game that its players read, each with the check of its value. */
const GAME_SHOWN: Record<string, (v: WireValue | undefined) => boolean> = {
  title: (v) => shownText(v, TEXT_LIMITS.title),
  location: (v) => shownText(v, TEXT_LIMITS.location),
  datetime: isGameTime,
};

/**
 * Title, location and time as players read them. On an update only the fields it changes are
 * checked: a game stored before a check was made stays editable in its other fields.
 */
function isGameShown(after: WireMap, before?: WireMap): boolean {
  return Object.entries(GAME_SHOWN).every(
    ([f, check]) => (before !== undefined && deepEqual(before[f], after[f])) || check(after[f]),
  );
}

/** The fields of a game that the data layout names; any others are bounded in size. */
const GAME_FIELDS: readonly string[] = [
  'admin',
  'title',
  'location',
  'datetime',
  'comments',
  'group',
  'teeGroups',
  'places',
  'series',
];

/** The fields of a game invitation that the data layout names (`gameRef` holds the game). */
const INVITATION_FIELDS: readonly string[] = [
  'gameid',
  'gameRef',
  'groupid',
  'iuid',
  'igroupid',
  'iemail',
  'status',
  'answeredAt',
];

function boundedExtras(d: WireMap, named: readonly string[]): boolean {
  return extraFieldsSize(d, named) <= EXTRA_FIELDS_BYTES;
}

/** A limit of places, or null for none; a series is named by an identifier, or null for none. */
const isPlacesValue = (v: WireValue): boolean => v === null || isPlaces(v);
const isSeriesValue = (v: WireValue): boolean => v === null || validId(v);

function isMap(v: WireValue): boolean {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Groups of player ids, each a map `{ players }`, nobody in two groups. */
function isTeeGroups(v: WireValue): boolean {
  if (!Array.isArray(v) || v.length > TEE_GROUP_LIMITS.groups) return false;
  // One set is shared by all groups, so a repeat is caught within a group and across groups: for
  // [a, b] and [b], the second b fails the whole value.
  const seen = new Set<string>();
  return v.every((g) => {
    if (g === null || typeof g !== 'object' || Array.isArray(g)) return false;
    const players = g.players;
    // The player list must be the only key, so a group cannot carry extra data.
    if (Object.keys(g).length !== 1 || !Array.isArray(players)) return false;
    if (players.length === 0 || players.length > TEE_GROUP_LIMITS.players) return false;
    return players.every((p) => {
      if (!validId(p) || seen.has(p)) return false;
      seen.add(p);
      return true;
    });
  });
}

/** A profile may only name a push token that was issued to this account's own device. */
function ownsToken(ctx: RuleContext, before: WireMap | undefined, after: WireMap): boolean {
  const token = after.fcmToken;
  if (token === undefined || token === null || token === '') return true;
  // An unchanged token passes without asking for its owner, so other edits to the profile still
  // work when the token is no longer this account's.
  if (before !== undefined && deepEqual(before.fcmToken, token)) return true;
  return typeof token === 'string' && ctx.db.tokenOwner(token) === ctx.me.uid;
}

const MEMBER_FIELDS = ['fname', 'lname', 'email', 'role'];
const NAME_FIELDS = ['fname', 'lname'];

/**
 * A profile's names as written now: a name that changes holds no control characters. One
 * stored before that check stays as it is, and may be written back unchanged.
 */
function namesWritten(before: WireMap | undefined, after: WireMap): boolean {
  return NAME_FIELDS.every(
    (f) =>
      after[f] === undefined ||
      (before !== undefined && deepEqual(before[f], after[f])) ||
      isSafeText(after[f]),
  );
}

/** A member document's names: safe text, or the copy of what stands in my profile now. */
function memberNames(ctx: RuleContext, before: WireMap | undefined, d: WireMap): boolean {
  const profile = ctx.db.get(`users/${ctx.me.uid}`);
  return NAME_FIELDS.every((f) => {
    const v = d[f];
    if (v === undefined) return true;
    if (typeof v !== 'string') return false;
    return isSafeText(v) || v === before?.[f] || v === profile?.[f];
  });
}

function isMemberDoc(ctx: RuleContext, before: WireMap | undefined, d: WireMap): boolean {
  return (
    Object.keys(d).every((k) => MEMBER_FIELDS.includes(k)) &&
    d.email === ctx.me.email &&
    (d.role === 0 || d.role === 1 || d.role === -1) &&
    memberNames(ctx, before, d)
  );
}

/**
 * Whether I, creating a game's invitations, may invite `iuid` through group `igroupid`: I belong
 * to the group (its admin, or holding its entry) and the player is its admin or a joined member.
 * Knowing an account's identifier is not enough to reach it.
 */
function mayInviteThrough(
  ctx: RuleContext,
  iuid: WireValue,
  igroupid: WireValue | undefined,
): boolean {
  if (!validId(iuid) || !validId(igroupid)) return false;
  const admin = groupAdmin(ctx.db, igroupid);
  if (admin === undefined || (admin !== ctx.me.uid && !hasGroupEntry(ctx, igroupid))) return false;
  return iuid === admin || ctx.db.get(`groups/${igroupid}/members/${iuid}`)?.role === 1;
}

export const RULES: CollectionRules[] = [
  {
    pattern: 'users/{uid}',
    read: () => true,
    // Accounts are found by their address only; there is no list of everyone.
    query: (_ctx, fixed) => fixed.size === 1 && typeof fixed.get('email') === 'string',
    write: (ctx, req) => {
      const { me, params } = ctx;
      if (params.uid === me.uid) {
        if (req.after === undefined) return true;
        // The profile's address is what others look accounts up by: it must be the real one.
        return (
          (req.after.email === undefined || req.after.email === me.email) &&
          ownsToken(ctx, req.before, req.after) &&
          namesWritten(req.before, req.after)
        );
      }
      // Anyone may raise another user's unread count by one, and do nothing else.
      return (
        req.kind === 'update' &&
        req.op.type === 'increment' &&
        req.op.field === 'badge' &&
        req.op.by === 1
      );
    },
  },
  {
    pattern: 'users/{uid}/groups/{groupId}',
    read: ({ me, params }) => params.uid === me.uid,
    query: ({ me, params }) => params.uid === me.uid,
    write: (ctx, req) => {
      const { me, params } = ctx;
      // The group's admin may remove another user's entry, but cannot create or change one.
      if (req.kind === 'delete') return params.uid === me.uid || isAdminOf(ctx, params.groupId);
      const after = req.after as WireMap;
      const admin = groupAdmin(ctx.db, params.groupId);
      // The entry must name the group's real admin. Without the undefined check, an entry lacking
      // `admin` would match a group that does not exist. An existing entry can be rewritten after
      // the invitation is gone.
      return (
        params.uid === me.uid &&
        admin !== undefined &&
        after.admin === admin &&
        (admin === me.uid || hasPendingInvitation(ctx, params.groupId) || req.before !== undefined)
      );
    },
  },
  {
    pattern: 'users/{uid}/games/{gameId}',
    read: ({ me, params }) => params.uid === me.uid,
    query: ({ me, params }) => params.uid === me.uid,
    write: ({ me, params }) => params.uid === me.uid,
  },
  {
    pattern: 'groups/{groupId}',
    read: () => true,
    query: ({ me }, fixed) => fixed.get('admin') === me.uid,
    write: ({ me, params, db }, req) => {
      const { before, after } = req;
      if (req.kind === 'delete') return before?.admin === me.uid;
      if (req.kind === 'create') {
        // A deleted group's identifier stays unused: its member documents are still there.
        return (
          after?.admin === me.uid &&
          shownText(after.name, TEXT_LIMITS.groupName) &&
          !db.wasDeleted(`groups/${params.groupId}`)
        );
      }
      return (
        before?.admin === me.uid &&
        onlyChanged(before, after as WireMap, ['name']) &&
        (deepEqual(before.name, after?.name) || shownText(after?.name, TEXT_LIMITS.groupName))
      );
    },
  },
  {
    pattern: 'groups/{groupId}/members/{uid}',
    read: (ctx) =>
      ctx.params.uid === ctx.me.uid ||
      isAdminOf(ctx, ctx.params.groupId) ||
      hasGroupEntry(ctx, ctx.params.groupId),
    query: (ctx) => isAdminOf(ctx, ctx.params.groupId) || hasGroupEntry(ctx, ctx.params.groupId),
    write: (ctx, req) => {
      const { me, params } = ctx;
      if (req.kind === 'delete') return params.uid === me.uid || isAdminOf(ctx, params.groupId);
      const after = req.after as WireMap;
      if (params.uid !== me.uid || !isMemberDoc(ctx, req.before, after)) return false;
      if (after.role === 1) return hasGroupEntry(ctx, params.groupId);
      return req.before !== undefined || hasPendingInvitation(ctx, params.groupId);
    },
  },
  {
    pattern: 'group_invitation/{id}',
    read: (ctx, doc) => doc.iemail === ctx.me.email || isAdminOf(ctx, doc.groupid),
    query: (ctx, fixed) =>
      fixed.get('iemail') === ctx.me.email ||
      (fixed.has('groupid') && isAdminOf(ctx, fixed.get('groupid'))),
    write: (ctx, req) => {
      const { before, after } = req;
      if (req.kind === 'delete') {
        return before?.iemail === ctx.me.email || isAdminOf(ctx, before?.groupid);
      }
      if (req.kind === 'update') return false;
      // The name is the group's, copied: safe text, or the group's own name as it stands.
      return (
        isAdminOf(ctx, after?.groupid) &&
        after?.adminid === ctx.me.uid &&
        after.staus === 0 &&
        isText(after.iemail) &&
        nonEmptyText(after.groupname, TEXT_LIMITS.groupName) &&
        (isSafeText(after.groupname) ||
          after.groupname === ctx.db.get(`groups/${after.groupid as string}`)?.name)
      );
    },
  },
  {
    pattern: 'games/{gameId}',
    read: (ctx, doc) => doc.admin === ctx.me.uid || isInvitedTo(ctx, ctx.params.gameId),
    query: (ctx, fixed) => fixed.get('admin') === ctx.me.uid,
    write: (ctx, req) => {
      const { me, params } = ctx;
      const { before, after, op } = req;
      if (req.kind === 'delete') return before?.admin === me.uid;
      if (req.kind === 'create') {
        const group = after?.group;
        // A deleted game's identifier stays unused: invitations to it may be left behind.
        return (
          after?.admin === me.uid &&
          !ctx.db.wasDeleted(`games/${params.gameId}`) &&
          isGameShown(after) &&
          Array.isArray(after.comments) &&
          after.comments.length === 0 &&
          isOptional(after.teeGroups, isTeeGroups) &&
          isOptional(after.places, isPlacesValue) &&
          isOptional(after.series, isSeriesValue) &&
          boundedExtras(after, GAME_FIELDS) &&
          (group === undefined ||
            group === null ||
            isAdminOf(ctx, group) ||
            hasGroupEntry(ctx, group))
        );
      }
      if (op.type === 'append') {
        return (
          op.field === 'comments' &&
          isComment(op.value, me.email) &&
          (before?.admin === me.uid || isInvitedTo(ctx, params.gameId))
        );
      }
      return (
        op.type !== 'increment' &&
        before?.admin === me.uid &&
        // A game's series is named at its creation and stays: its games are found by it.
        onlyChanged(before, after as WireMap, [
          'title',
          'location',
          'datetime',
          'teeGroups',
          'places',
        ]) &&
        isGameShown(after as WireMap, before) &&
        isOptional((after as WireMap).teeGroups, isTeeGroups) &&
        isOptional((after as WireMap).places, isPlacesValue)
      );
    },
  },
  {
    pattern: 'game_invitation/{id}',
    read: (ctx, doc) =>
      doc.iuid === ctx.me.uid ||
      gameAdmin(ctx.db, doc.gameid) === ctx.me.uid ||
      isInvitedTo(ctx, doc.gameid),
    query: (ctx, fixed) =>
      fixed.get('iuid') === ctx.me.uid ||
      (fixed.has('gameid') &&
        (gameAdmin(ctx.db, fixed.get('gameid')) === ctx.me.uid ||
          isInvitedTo(ctx, fixed.get('gameid')))),
    write: (ctx, req) => {
      const { me } = ctx;
      const { before, after, op } = req;
      if (req.kind === 'delete') return gameAdmin(ctx.db, before?.gameid) === me.uid;
      if (req.kind === 'create') {
        // Only the game's admin invites; another player only through a group they share.
        return (
          gameAdmin(ctx.db, after?.gameid) === me.uid &&
          (after?.status === 0 || (after?.status === 1 && after.iuid === me.uid)) &&
          isText(after.iuid) &&
          (after.iuid === me.uid || mayInviteThrough(ctx, after.iuid, after.igroupid)) &&
          isOptional(after.iemail, isText) &&
          isOptional(after.groupid, (v) => v === null || isText(v)) &&
          isOptional(after.igroupid, isText) &&
          isOptional(after.gameRef, (v) => v === null || isMap(v)) &&
          // When an answer was given is the cloud's to say (the write path stamps it).
          after.answeredAt === undefined &&
          boundedExtras(after, INVITATION_FIELDS)
        );
      }
      return (
        (op.type === 'merge' || op.type === 'replace') &&
        before?.iuid === me.uid &&
        onlyChanged(before, after as WireMap, ['status']) &&
        (after?.status === 1 || after?.status === -1 || after?.status === 2)
      );
    },
  },
];
