// Who may read and write what, one entry per collection. Anything not listed here is refused.

import {
  isTimestamp,
  LINE_BREAK,
  TEE_GROUP_LIMITS,
  TEXT_LIMITS,
  type Scalar,
  type WireMap,
  type WireValue,
} from '../protocol';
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

function isText(v: WireValue | undefined): boolean {
  return typeof v === 'string';
}

function isOptional(v: WireValue | undefined, check: (v: WireValue) => boolean): boolean {
  return v === undefined || check(v);
}

/** One line: the text, " - " and the writer's own address. */
function isComment(v: WireValue, email: string): boolean {
  // Only the text before the ending counts towards the limit. With an address of 11 characters the
  // ending is 14 long, so a comment of 20 characters counts as 6.
  const ending = ` - ${email}`;
  return (
    typeof v === 'string' &&
    v.endsWith(ending) &&
    v.length - ending.length <= TEXT_LIMITS.comment &&
    !LINE_BREAK.test(v)
  );
}

/** The fields of a game that its players read: title, location and time. */
function isGameShown(d: WireMap): boolean {
  return (
    nonEmptyText(d.title, TEXT_LIMITS.title) &&
    nonEmptyText(d.location, TEXT_LIMITS.location) &&
    d.datetime !== undefined &&
    isTimestamp(d.datetime)
  );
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

/**
 * `email` and `role` are required and the names optional; a field outside the list refuses the
 * document.
 */
function isMemberDoc(ctx: RuleContext, d: WireMap): boolean {
  return (
    Object.keys(d).every((k) => MEMBER_FIELDS.includes(k)) &&
    d.email === ctx.me.email &&
    (d.role === 0 || d.role === 1 || d.role === -1) &&
    (d.fname === undefined || typeof d.fname === 'string') &&
    (d.lname === undefined || typeof d.lname === 'string')
  );
}

/**
 * The engine takes the first pattern that fits the path. It calls these functions only for a
 * signed-in user, and a delete reaches `write` only when the document exists. A `query` rule sees
 * only the fixed conditions, so it must hold for each document they could return.
 */
export const RULES: CollectionRules[] = [
  {
    pattern: 'users/{uid}',
    read: () => true,
    // Accounts are found by their address only; there is no list of everyone.
    query: (_ctx, fixed) => fixed.size === 1 && typeof fixed.get('email') === 'string',
    // On someone else's profile the increment must be an update, so it cannot create a profile
    // that is missing.
    write: (ctx, req) => {
      const { me, params } = ctx;
      if (params.uid === me.uid) {
        // No `after` means a delete, which the owner may do.
        if (req.after === undefined) return true;
        // The profile's address is what others look accounts up by: it must be the real one.
        return (
          (req.after.email === undefined || req.after.email === me.email) &&
          ownsToken(ctx, req.before, req.after)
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
    // Narrower than `read`: any signed-in user may get a group by its id, but may list only those
    // he is admin of.
    query: ({ me }, fixed) => fixed.get('admin') === me.uid,
    write: ({ me, params, db }, req) => {
      const { before, after } = req;
      if (req.kind === 'delete') return before?.admin === me.uid;
      if (req.kind === 'create') {
        // A deleted group's identifier stays unused: its member documents are still there.
        return (
          after?.admin === me.uid &&
          nonEmptyText(after.name, TEXT_LIMITS.groupName) &&
          !db.wasDeleted(`groups/${params.groupId}`)
        );
      }
      // Since only `name` may differ, the admin of a group cannot be changed by an update.
      return (
        before?.admin === me.uid &&
        onlyChanged(before, after as WireMap, ['name']) &&
        nonEmptyText(after?.name, TEXT_LIMITS.groupName)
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
      if (params.uid !== me.uid || !isMemberDoc(ctx, after)) return false;
      // Role 1 needs the user's own group entry, so that entry has to be written before this
      // document. The other roles need an earlier member document or a pending invitation.
      if (after.role === 1) return hasGroupEntry(ctx, params.groupId);
      return req.before !== undefined || hasPendingInvitation(ctx, params.groupId);
    },
  },
  {
    pattern: 'group_invitation/{id}',
    read: (ctx, doc) => doc.iemail === ctx.me.email || isAdminOf(ctx, doc.groupid),
    // Either condition makes each result readable under the rule above: all share the asker's
    // address, or a group he is admin of.
    query: (ctx, fixed) =>
      fixed.get('iemail') === ctx.me.email ||
      (fixed.has('groupid') && isAdminOf(ctx, fixed.get('groupid'))),
    write: (ctx, req) => {
      const { before, after } = req;
      if (req.kind === 'delete') {
        return before?.iemail === ctx.me.email || isAdminOf(ctx, before?.groupid);
      }
      // Invitations are only created and deleted, so the address and group stay as the admin wrote
      // them.
      if (req.kind === 'update') return false;
      return (
        isAdminOf(ctx, after?.groupid) &&
        after?.adminid === ctx.me.uid &&
        after.staus === 0 &&
        isText(after.iemail) &&
        nonEmptyText(after.groupname, TEXT_LIMITS.groupName)
      );
    },
  },
  {
    pattern: 'games/{gameId}',
    read: (ctx, doc) => doc.admin === ctx.me.uid || isInvitedTo(ctx, ctx.params.gameId),
    // Invited players cannot query games; they read each one by its id.
    query: (ctx, fixed) => fixed.get('admin') === ctx.me.uid,
    write: (ctx, req) => {
      const { me, params } = ctx;
      const { before, after, op } = req;
      if (req.kind === 'delete') return before?.admin === me.uid;
      if (req.kind === 'create') {
        const group = after?.group;
        // Comments start empty, so each later one has to pass the append rule below, which ties it
        // to its writer's address.
        return (
          after?.admin === me.uid &&
          isGameShown(after) &&
          Array.isArray(after.comments) &&
          after.comments.length === 0 &&
          (group === undefined ||
            group === null ||
            isAdminOf(ctx, group) ||
            hasGroupEntry(ctx, group))
        );
      }
      // Appends are settled here, because invited players may comment although they may not edit
      // the game.
      if (op.type === 'append') {
        return (
          op.field === 'comments' &&
          isComment(op.value, me.email) &&
          (before?.admin === me.uid || isInvitedTo(ctx, params.gameId))
        );
      }
      // `comments` and `admin` are not among the allowed fields, so a replace that drops or alters
      // them is refused. The tee groups are checked again even when unchanged.
      return (
        op.type !== 'increment' &&
        before?.admin === me.uid &&
        onlyChanged(before, after as WireMap, ['title', 'location', 'datetime', 'teeGroups']) &&
        isGameShown(after as WireMap) &&
        isOptional((after as WireMap).teeGroups, isTeeGroups)
      );
    },
  },
  {
    pattern: 'game_invitation/{id}',
    // Players invited to a game may also see the other invitations to it.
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
      // The admin is read from the game itself, so invitations have to be deleted before their
      // game: afterwards nobody matches.
      if (req.kind === 'delete') return gameAdmin(ctx.db, before?.gameid) === me.uid;
      if (req.kind === 'create') {
        // An invitation starts at status 0; only the admin's invitation to himself may start at 1.
        return (
          gameAdmin(ctx.db, after?.gameid) === me.uid &&
          (after?.status === 0 || (after?.status === 1 && after.iuid === me.uid)) &&
          isText(after.iuid) &&
          isOptional(after.iemail, isText) &&
          isOptional(after.groupid, (v) => v === null || isText(v)) &&
          isOptional(after.igroupid, isText)
        );
      }
      // The invited player may change the status and nothing else. Going from 0 to -1 passes;
      // going from 1 back to 0 does not.
      return (
        (op.type === 'merge' || op.type === 'replace') &&
        before?.iuid === me.uid &&
        onlyChanged(before, after as WireMap, ['status']) &&
        (after?.status === 1 || after?.status === -1 || after?.status === 2)
      );
    },
  },
];
