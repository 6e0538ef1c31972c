// Shared arrangements of the games screens' component tests: users of a real in-process cloud,
// a game created by its admin with invitations (so the cloud's access rules hold), and a
// navigation handle that records what the screen asked for.

import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import type { Navigation, RouteParams } from '../../../app/navigation';
import { GameStatus, paths } from '../../../data';
import type { CloudServices } from '../../../services/cloud';
import { ServicesContext } from '../../../services/ServicesContext';
import type { Services } from '../../../services/types';
import type { TestCloud } from '../../../testing/cloud';

export interface Player {
  uid: string;
  email: string;
  services: CloudServices;
}

let counter = 0;

/** A signed-in user with a profile document. */
export async function newPlayer(
  cloud: TestCloud,
  profile: { fname: string; lname: string; handicap?: string },
): Promise<Player> {
  counter += 1;
  const email = `${profile.fname.toLowerCase()}${counter}@example.com`;
  const password = 'secret-pw';
  const { uid } = await cloud.createUser(email, password);
  const services = await cloud.newServices();
  await services.auth.signIn(email, password);
  await services.store.replace(paths.user(uid), {
    fname: profile.fname,
    lname: profile.lname,
    email,
    handicap: profile.handicap ?? '',
    isPlus: false,
    isPush: true,
    avatar: null,
  });
  return { uid, email, services };
}

/** A game outside any group, with the admin's entry and own accepted invitation. */
export async function newGame(admin: Player, title: string, datetime: Date): Promise<string> {
  const { store } = admin.services;
  const game = { admin: admin.uid, title, location: 'Links', datetime, comments: [], group: null };
  const { id } = await store.add(paths.games, game);
  await store.merge(paths.userGame(admin.uid, id), {
    status: GameStatus.accepted,
    accepted: true,
    admin: admin.uid,
    group: null,
  });
  await store.add(paths.gameInvitations, {
    gameid: id,
    gameRef: { title, datetime },
    groupid: null,
    iuid: admin.uid,
    iemail: admin.email,
    status: GameStatus.accepted,
  });
  return id;
}

/** Invites a player; he answers with `status` himself when it is not 0. Gives the invitation id. */
export async function invite(
  admin: Player,
  gameId: string,
  player: Player,
  status: number = GameStatus.invited,
): Promise<string> {
  const { id } = await admin.services.store.add(paths.gameInvitations, {
    gameid: gameId,
    gameRef: { title: 'copy' },
    groupid: null,
    iuid: player.uid,
    igroupid: 'some-group',
    iemail: player.email,
    status: GameStatus.invited,
  });
  if (status !== GameStatus.invited) {
    await player.services.store.merge(paths.gameInvitation(id), { status });
  }
  return id;
}

export interface FakeNavigation extends Navigation {
  calls: { route: string; params?: RouteParams }[];
  backs: number;
}

export function fakeNavigation(params: RouteParams = {}): FakeNavigation {
  const nav: FakeNavigation = {
    calls: [],
    backs: 0,
    navigate: (route, p) => void nav.calls.push({ route, params: p }),
    goBack: () => void (nav.backs += 1),
    back: () => void (nav.backs += 1),
    openDrawer: () => undefined,
    getParam: <T,>(name: string, defaultValue: T) =>
      (name in params ? params[name] : defaultValue) as T,
    addListener: () => () => undefined,
  };
  return nav;
}

export function withServices(services: Services, element: ReactElement): ReactElement {
  return <ServicesContext.Provider value={services}>{element}</ServicesContext.Provider>;
}

export async function renderAs(services: Services, element: ReactElement) {
  return render(withServices(services, element));
}
