// The documents every copy of the app reads and writes. Readers ignore fields not listed here;
// the `read*` functions below apply the rules for absent values.

import type { DocumentData, FieldValue } from '../services/types';
import { isPlaces } from '../../shared/placeOrder';

/** `users/{uid}` */
export interface UserDoc {
  fname: string;
  lname: string;
  email: string;
  handicap: string;
  isPlus: boolean;
  isPush: boolean;
  avatar: string | null;
  fcmToken?: string;
  badge?: number;
}

/** `users/{uid}/groups/{groupId}` */
export interface UserGroupEntry {
  admin: string;
}

/** `users/{uid}/games/{gameId}` */
export interface UserGameEntry {
  status: number;
  accepted: boolean;
  /** Only on the creator's entry. */
  admin?: string;
  /** Only on the creator's entry; null for a game outside any group. */
  group?: string | null;
}

/** `groups/{groupId}` */
export interface GroupDoc {
  admin: string;
  name: string;
}

/** `groups/{groupId}/members/{uid}`: these four fields only. */
export interface MemberDoc {
  fname: string;
  lname: string;
  email: string;
  role: number;
}

/** `games/{gameId}` */
export interface GameDoc {
  admin: string;
  title: string;
  location: string;
  datetime: Date;
  comments: string[];
  group: string | null;
  /** The tee groups the creator saved: each group's player uids (maps, as lists hold no lists). */
  teeGroups?: { players: string[] }[];
  /** The limit of players (1 to 200); absent when every "Yes" plays. */
  places?: number;
}

/** `game_invitation/{id}` */
export interface GameInvitationDoc {
  gameid: string;
  /** A copy of the game's fields as the inviting screen read them. */
  gameRef: DocumentData | string | null;
  /** null for a game outside any group, '' when sent from the game detail. */
  groupid: string | null;
  iuid: string;
  /** Absent on the creator's own invitation. */
  igroupid?: string;
  iemail: string;
  status: number;
  /** When the backend recorded the answer, in milliseconds; absent before any was recorded. */
  answeredAt?: number;
}

/** `group_invitation/{id}` */
export interface GroupInvitationDoc {
  groupid: string;
  groupname: string;
  adminid: string;
  iemail: string;
  /** Spelled so; always 0. */
  staus: number;
}

// ---- Readers --------------------------------------------------------------------------------

function text(v: FieldValue | undefined): string {
  return typeof v === 'string' ? v : '';
}

function num(v: FieldValue | undefined, absent = 0): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : absent;
}

function bool(v: FieldValue | undefined, absent = false): boolean {
  return typeof v === 'boolean' ? v : absent;
}

export function readUser(d: DocumentData | undefined): UserDoc {
  const data = d ?? {};
  return {
    fname: text(data.fname),
    lname: text(data.lname),
    email: text(data.email),
    handicap: text(data.handicap),
    isPlus: bool(data.isPlus),
    isPush: bool(data.isPush, true),
    avatar: typeof data.avatar === 'string' ? data.avatar : null,
    fcmToken: typeof data.fcmToken === 'string' ? data.fcmToken : undefined,
    badge: num(data.badge),
  };
}

export function readGroup(d: DocumentData | undefined): GroupDoc {
  const data = d ?? {};
  return { admin: text(data.admin), name: text(data.name) };
}

export function readMember(d: DocumentData | undefined): MemberDoc {
  const data = d ?? {};
  return {
    fname: text(data.fname),
    lname: text(data.lname),
    email: text(data.email),
    role: num(data.role),
  };
}

export function readGame(d: DocumentData | undefined): GameDoc {
  const data = d ?? {};
  return {
    admin: text(data.admin),
    title: text(data.title),
    location: text(data.location),
    datetime: data.datetime instanceof Date ? data.datetime : new Date(NaN),
    comments: Array.isArray(data.comments)
      ? data.comments.filter((c): c is string => typeof c === 'string')
      : [],
    group: typeof data.group === 'string' ? data.group : null,
    ...(Array.isArray(data.teeGroups) ? { teeGroups: readTeeGroups(data.teeGroups) } : {}),
    ...(isPlaces(data.places) ? { places: data.places } : {}),
  };
}

function readTeeGroups(groups: FieldValue[]): { players: string[] }[] {
  return groups.map((g) => {
    const players =
      g !== null && typeof g === 'object' && !Array.isArray(g) && !(g instanceof Date)
        ? g.players
        : undefined;
    return {
      players: Array.isArray(players)
        ? players.filter((p): p is string => typeof p === 'string')
        : [],
    };
  });
}

export function readGameInvitation(d: DocumentData | undefined): GameInvitationDoc {
  const data = d ?? {};
  return {
    gameid: text(data.gameid),
    gameRef: (data.gameRef as GameInvitationDoc['gameRef']) ?? null,
    groupid: typeof data.groupid === 'string' ? data.groupid : null,
    iuid: text(data.iuid),
    igroupid: typeof data.igroupid === 'string' ? data.igroupid : undefined,
    iemail: text(data.iemail),
    status: num(data.status),
    ...answerTime(data.answeredAt),
  };
}

/** The cloud stores the time as milliseconds, Firestore as a timestamp (read as a Date). */
function answerTime(v: FieldValue | undefined): { answeredAt?: number } {
  if (typeof v === 'number' && Number.isFinite(v)) return { answeredAt: v };
  if (v instanceof Date && !Number.isNaN(v.getTime())) return { answeredAt: v.getTime() };
  return {};
}

export function readGroupInvitation(d: DocumentData | undefined): GroupInvitationDoc {
  const data = d ?? {};
  return {
    groupid: text(data.groupid),
    groupname: text(data.groupname),
    adminid: text(data.adminid),
    iemail: text(data.iemail),
    staus: num(data.staus),
  };
}

export function readUserGroupEntry(d: DocumentData | undefined): UserGroupEntry {
  return { admin: text((d ?? {}).admin) };
}

export function readUserGameEntry(d: DocumentData | undefined): UserGameEntry {
  const data = d ?? {};
  return {
    status: num(data.status),
    accepted: bool(data.accepted),
    admin: typeof data.admin === 'string' ? data.admin : undefined,
    group: typeof data.group === 'string' ? data.group : data.group === null ? null : undefined,
  };
}
