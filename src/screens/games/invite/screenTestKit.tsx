// Arranging documents on an in-process cloud and rendering game screens against it, for the
// component tests of the game screens.

import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import type { Navigation, RouteParams, ScreenProps } from '../../../app/navigation';
import { GameStatus, paths } from '../../../data';
import type { CloudServices } from '../../../services/cloud';
import { ServicesContext } from '../../../services/ServicesContext';
import type { TestCloud } from '../../../testing/cloud';

export interface KitUser {
  uid: string;
  email: string;
  fname: string;
  lname: string;
  services: CloudServices;
}

let counter = 0;

/** A new account, signed in on its own client, with its profile document. */
export async function newUser(cloud: TestCloud, fname: string): Promise<KitUser> {
  counter += 1;
  const email = `${fname.toLowerCase()}${counter}@example.com`;
  const services = await cloud.newServices();
  const { uid } = await services.auth.createAccount(email, 'secret1');
  const lname = `L${counter}`;
  await services.store.replace(paths.user(uid), {
    fname,
    lname,
    email,
    handicap: '',
    isPlus: false,
    isPush: true,
    avatar: null,
  });
  return { uid, email, fname, lname, services };
}

/** A group administered by `admin`, with his own entry. */
export async function newGroup(admin: KitUser, name: string): Promise<string> {
  const { id } = await admin.services.store.add(paths.groups, { admin: admin.uid, name });
  await admin.services.store.merge(paths.userGroup(admin.uid, id), { admin: admin.uid });
  return id;
}

/** `member` invited to the group and answered: 1 joined, 0 pending, -1 declined. */
export async function addMember(
  admin: KitUser,
  groupId: string,
  member: KitUser,
  role: number,
): Promise<void> {
  const invite = await admin.services.store.add(paths.groupInvitations, {
    groupid: groupId,
    groupname: 'group',
    adminid: admin.uid,
    iemail: member.email,
    staus: 0,
  });
  const { store } = member.services;
  if (role === 1) await store.merge(paths.userGroup(member.uid, groupId), { admin: admin.uid });
  await store.merge(paths.member(groupId, member.uid), {
    fname: member.fname,
    lname: member.lname,
    email: member.email,
    role,
  });
  if (role !== 0) await invite.delete();
}

/** A game created by `admin` as the new-game screen writes it. */
export async function newGame(
  admin: KitUser,
  title: string,
  group: string | null = null,
  datetime = new Date(2031, 5, 7, 18, 30),
): Promise<string> {
  const { store } = admin.services;
  const { id } = await store.add(paths.games, {
    admin: admin.uid,
    title,
    location: 'Park',
    datetime,
    comments: [],
    group,
  });
  await store.merge(paths.userGame(admin.uid, id), {
    accepted: true,
    status: GameStatus.accepted,
    admin: admin.uid,
    group,
  });
  return id;
}

/** An invitation as the invitation screen writes it. */
export async function invite(
  admin: KitUser,
  gameId: string,
  player: KitUser,
  igroupid: string | undefined,
  status: number = GameStatus.invited,
): Promise<string> {
  const { id } = await admin.services.store.add(paths.gameInvitations, {
    gameid: gameId,
    gameRef: null,
    groupid: null,
    iuid: player.uid,
    ...(igroupid === undefined ? {} : { igroupid }),
    iemail: player.email,
    status,
  });
  return id;
}

/** The player answers in the calendar: the invitation's status, then his own entry. */
export async function answer(
  player: KitUser,
  gameId: string,
  inviteId: string,
  status: number,
): Promise<void> {
  await player.services.store.merge(paths.gameInvitation(inviteId), { status });
  await player.services.store.merge(paths.userGame(player.uid, gameId), {
    status,
    accepted: status === 1,
  });
}

export async function badgeOf(user: KitUser): Promise<number> {
  const snap = await user.services.store.get(paths.user(user.uid));
  return typeof snap.data?.badge === 'number' ? snap.data.badge : 0;
}

/**
 * Cloud answers arrive outside any act() of the test, which React reports on every update;
 * those reports, and only those, are kept out of the output. Call in `beforeEach`.
 */
export function ignoreActReports(): void {
  const original = console.error;
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].includes('not wrapped in act')) return;
    original(...args);
  });
}

export interface FakeNavigation extends Navigation {
  navigated: { route: string; params?: RouteParams }[];
  wentBack: number;
}

export function fakeNavigation(params: RouteParams = {}): FakeNavigation {
  const nav: FakeNavigation = {
    navigated: [],
    wentBack: 0,
    navigate: (route, p) =>
      void nav.navigated.push(p === undefined ? { route } : { route, params: p }),
    goBack: () => void (nav.wentBack += 1),
    back: () => void (nav.wentBack += 1),
    openDrawer: () => undefined,
    getParam: <T,>(name: string, defaultValue: T): T =>
      name in params ? (params[name] as T) : defaultValue,
    addListener: () => () => undefined,
  };
  return nav;
}

/** Renders a screen for `user` with the given route parameters. */
export async function renderScreen(
  Screen: ComponentType<ScreenProps>,
  user: KitUser,
  params: RouteParams = {},
): Promise<FakeNavigation> {
  const navigation = fakeNavigation(params);
  await render(
    <ServicesContext.Provider value={user.services}>
      <Screen navigation={navigation} />
    </ServicesContext.Provider>,
  );
  return navigation;
}
