// The screens' component-test kit: a screen rendered inside ServicesContext with a navigation
// handle that records what the screen asked for, and users, groups, games and invitations
// arranged on the in-process cloud the way the app's own screens write them (so the cloud's
// access rules hold for them).

import { act, fireEvent, render, waitFor } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';
import { Alert, type AlertButton } from 'react-native';

import type { AnyRouteParams, Navigation, RouteName, ScreenProps } from '../app/navigation';
import {
  GameStatus,
  GROUP_INVITATION_STAUS,
  MemberRole,
  paths,
  readUser,
  type UserDoc,
} from '../data';
import type { CloudServices } from '../services/cloud';
import { ServicesContext } from '../services/ServicesContext';
import type {
  AuthService,
  DocumentData,
  DocumentStore,
  Services,
  SignedInUser,
} from '../services/types';
import { flash } from '../ui/flash';
import type { NewServicesOptions, TestCloud } from './cloud';

// --- rendering --------------------------------------------------------------------------------

export interface Navigated {
  route: RouteName;
  /** Only when the screen passed any. */
  params?: AnyRouteParams;
}

export interface TestNavigation extends Navigation {
  navigate: jest.Mock<void, [RouteName, AnyRouteParams?]>;
  goBack: jest.Mock<void, []>;
  back: jest.Mock<void, []>;
  openDrawer: jest.Mock<void, []>;
  /** Every navigation the screen asked for, in order. */
  readonly navigated: Navigated[];
  /** How often the screen went back (`goBack` and `back` alike). */
  readonly wentBack: number;
  /** Tells the screen that it is about to be shown again (its will-focus listeners run). */
  focus(): void;
}

/** A navigation handle for one screen, with the given route parameters. */
export function testNavigation(params: AnyRouteParams = {}): TestNavigation {
  const focusListeners = new Set<() => void>();
  const navigate = jest.fn<void, [RouteName, AnyRouteParams?]>();
  const goBack = jest.fn<void, []>();
  const back = jest.fn<void, []>();
  return {
    navigate,
    goBack,
    back,
    openDrawer: jest.fn<void, []>(),
    getParam: (name, defaultValue) => (name in params ? params[name] : defaultValue) as never,
    addListener: (_event, onEvent) => {
      focusListeners.add(onEvent);
      return () => void focusListeners.delete(onEvent);
    },
    focus: () => focusListeners.forEach((l) => l()),
    get navigated() {
      return navigate.mock.calls.map(([route, p]): Navigated =>
        p === undefined ? { route } : { route, params: p },
      );
    },
    get wentBack() {
      return goBack.mock.calls.length + back.mock.calls.length;
    },
  };
}

export function withServices(services: Services, element: ReactElement): ReactElement {
  return <ServicesContext.Provider value={services}>{element}</ServicesContext.Provider>;
}

/** Renders a screen with these services and route parameters; gives its navigation too. */
export async function renderScreen(
  Screen: ComponentType<ScreenProps>,
  services: Services,
  params: AnyRouteParams = {},
) {
  const navigation = testNavigation(params);
  const view = await render(withServices(services, <Screen navigation={navigation} />));
  return { navigation, ...view };
}

/**
 * Renders a screen like `renderScreen` and waits until the reads it makes on opening have
 * answered (not its listeners), so that what they update lands inside that wait rather than
 * outside any act().
 */
export async function renderLoaded(
  Screen: ComponentType<ScreenProps>,
  services: Services,
  params: AnyRouteParams = {},
) {
  const watched = watchedServices(services);
  const view = await renderScreen(Screen, watched.services, params);
  // a listener's handle is no answer to wait for
  const reads = () => watched.calls.filter((c) => !c.op.startsWith('listen'));
  await waitFor(() => expect(reads().every((c) => c.settled)).toBe(true));
  return view;
}

type Target = Parameters<typeof fireEvent>[0];

/**
 * Fires `event` on `element` and waits, inside act, until its handler has finished (its cloud
 * calls included): what the handler updates lands inside act.
 */
export function fireAndWait(element: Target, event: string, ...data: unknown[]): Promise<unknown> {
  return act(() => fireEvent(element, event, ...data));
}

/** Presses `element` and waits, inside act, until its handler has finished. */
export function pressAndWait(element: Target): Promise<unknown> {
  return fireAndWait(element, 'press');
}

/**
 * Makes `change` (a write of another client, say) while already waiting, with `wait`, for what it
 * makes the screen show: the screen's update then lands inside that wait rather than outside any
 * act(), even when the cloud delivers it before it answers the write.
 */
export async function whileWaiting<T>(
  change: () => Promise<unknown>,
  wait: () => Promise<T>,
): Promise<T> {
  // the wait starts first, so that an act() inside `change` ends within it
  const [shown] = await Promise.all([wait(), change()]);
  return shown;
}

/** Answers every confirmation dialog with the button of the given text; gives the spy. */
export function answerDialogs(buttonText: string): jest.SpyInstance {
  return jest.spyOn(Alert, 'alert').mockImplementation((_title, _message, buttons) => {
    const button = (buttons ?? []).find((b: AlertButton) => b.text === buttonText);
    button?.onPress?.();
  });
}

/**
 * The usual hooks of a screen test file that replaces `flash` with a `jest.fn()`: each test starts
 * with that mock cleared, and its spies are restored after it.
 */
export function setUpScreenTests(): void {
  beforeEach(() => jest.mocked(flash).mockClear());
  afterEach(() => jest.restoreAllMocks());
}

// --- users ------------------------------------------------------------------------------------

export interface TestUser {
  uid: string;
  email: string;
  password: string;
  fname: string;
  lname: string;
  /** A client signed in as this user. */
  services: CloudServices;
}

let counter = 0;

/** An address no other account of the test run has. */
export function freshEmail(name = 'person'): string {
  counter += 1;
  return `${name}${counter}.${Date.now().toString(36)}@example.com`;
}

/**
 * A new account, signed in on its own client, with its profile document: "Test", "Person<n>",
 * no handicap, minus, pushes on and no photo, unless `profile` says otherwise. `client` builds that
 * client (a stand-in push service, say).
 */
export async function signedInUser(
  cloud: TestCloud,
  profile: Partial<UserDoc> & DocumentData = {},
  client: NewServicesOptions = {},
): Promise<TestUser> {
  const email = freshEmail(
    typeof profile.fname === 'string' ? profile.fname.toLowerCase() : 'person',
  );
  const password = 'secret1';
  const services = await cloud.newServices(client);
  const { uid } = await services.auth.createAccount(email, password);
  const doc = {
    fname: 'Test',
    lname: `Person${counter}`,
    email,
    handicap: '',
    isPlus: false,
    isPush: true,
    avatar: null,
    ...profile,
  };
  await services.store.replace(paths.user(uid), doc);
  return { uid, email, password, fname: String(doc.fname), lname: String(doc.lname), services };
}

/** Registers a device of the user with the cloud and stores its push token in his profile. */
export async function withDeviceToken(user: TestUser): Promise<string> {
  const cloudServices = user.services as Partial<CloudServices>;
  if (!cloudServices.connection) throw new Error('a device token needs a cloud connection');
  const { token } = await cloudServices.connection.request('push.register', {});
  await user.services.store.merge(paths.user(user.uid), { fcmToken: token });
  return token;
}

/**
 * The same services, with the signed-in user as the authentication service reports it changed
 * by `patch`: a provider may hand back an address with capitals or surrounding blanks.
 */
export function reportingUser<S extends Services>(services: S, patch: Partial<SignedInUser>): S {
  const report = (user: SignedInUser | null) => (user ? { ...user, ...patch } : null);
  const inner = services.auth;
  const auth: AuthService = {
    signIn: (email, password) => inner.signIn(email, password),
    createAccount: (email, password) => inner.createAccount(email, password),
    sendPasswordResetMail: (email) => inner.sendPasswordResetMail(email),
    watchUser: (onUser) => inner.watchUser((user) => onUser(report(user))),
    signedInUser: () => report(inner.signedInUser()),
    signOut: () => inner.signOut(),
    changePassword: (password) => inner.changePassword(password),
    reauthenticate: (email, password) => inner.reauthenticate(email, password),
    deleteUser: () => inner.deleteUser(),
  };
  return { ...services, auth };
}

/** Whether a fresh client can sign in with these credentials; the error code when not. */
export async function trySignIn(
  cloud: TestCloud,
  email: string,
  password: string,
): Promise<string> {
  const s = await cloud.newServices();
  try {
    await s.auth.signIn(email, password);
    return 'ok';
  } catch (e) {
    return (e as { code?: string }).code ?? 'failed';
  } finally {
    await s.auth.signOut().catch(() => undefined);
    s.close();
  }
}

export async function badgeOf(user: TestUser): Promise<number> {
  const snap = await user.services.store.get(paths.user(user.uid));
  return readUser(snap.data).badge ?? 0;
}

// --- groups -----------------------------------------------------------------------------------

/** A group administered by `admin`, with his own entry, as the creation screen writes it. */
export async function newGroup(admin: TestUser, name: string): Promise<string> {
  const { id } = await admin.services.store.add(paths.groups, { admin: admin.uid, name });
  await admin.services.store.merge(paths.userGroup(admin.uid, id), { admin: admin.uid });
  return id;
}

/** A waiting invitation of `email` to the group, as the member invitation writes it. */
export async function inviteToGroup(
  admin: TestUser,
  groupId: string,
  groupname: string,
  email: string,
) {
  return admin.services.store.add(paths.groupInvitations, {
    groupid: groupId,
    groupname,
    adminid: admin.uid,
    iemail: email,
    staus: GROUP_INVITATION_STAUS,
  });
}

/**
 * `member` invited to the group and answered as the inbox does, leaving `role` (1 joined,
 * 0 pending, -1 declined). An answer deletes the invitation unless `keepInvitation`.
 */
export async function addMember(
  admin: TestUser,
  groupId: string,
  member: TestUser,
  role: number,
  { keepInvitation = false }: { keepInvitation?: boolean } = {},
): Promise<void> {
  const invitation = await inviteToGroup(admin, groupId, 'Group', member.email);
  const { store } = member.services;
  if (role === MemberRole.joined) {
    await store.merge(paths.userGroup(member.uid, groupId), { admin: admin.uid });
  }
  await store.merge(paths.member(groupId, member.uid), {
    fname: member.fname,
    lname: member.lname,
    email: member.email,
    role,
  });
  if (role !== MemberRole.pending && !keepInvitation) await invitation.delete();
}

// --- games ------------------------------------------------------------------------------------

export interface NewGameOptions {
  group?: string | null;
  datetime?: Date;
  /** Also the creator's own accepted invitation, as after the first invitation round. */
  creatorInvited?: boolean;
}

/** A game created by `admin` as the new-game screen writes it: the game, then his entry. */
export async function newGame(
  admin: TestUser,
  title: string,
  {
    group = null,
    datetime = new Date(2031, 5, 7, 18, 30),
    creatorInvited = false,
  }: NewGameOptions = {},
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
  if (creatorInvited) await inviteToGame(admin, id, admin, { status: GameStatus.accepted });
  return id;
}

/**
 * Makes `player` one whom `admin` may pick through group `groupId`, as the invitation screen
 * offers him: the group is made (with this identifier) when it is not there, and the player
 * joins it unless he is its admin or already has a member document there (whose role stays).
 */
async function pickable(admin: TestUser, groupId: string, player: TestUser): Promise<void> {
  const { store } = admin.services;
  const group = await store.get(paths.group(groupId));
  if (!group.exists) {
    await store.replace(paths.group(groupId), { admin: admin.uid, name: groupId });
    await store.merge(paths.userGroup(admin.uid, groupId), { admin: admin.uid });
  }
  const groupAdmin = group.exists ? group.data?.admin : admin.uid;
  if (groupAdmin === player.uid) return;
  if (groupAdmin !== admin.uid) {
    throw new Error(`group ${groupId} belongs to another admin; invite through a group of his`);
  }
  if (!(await store.get(paths.member(groupId, player.uid))).exists) {
    await addMember(admin, groupId, player, MemberRole.joined);
  }
}

/**
 * An invitation as the invitation screen writes it; gives its id. A `status` other than 0 is
 * the player's own answer in the invitation (the creator's own invitation is written with it).
 * Another player is picked through `igroupid` (by default a group "Players" of the admin), which
 * he is made to join first when he is not in it.
 */
export async function inviteToGame(
  admin: TestUser,
  gameId: string,
  player: TestUser,
  { igroupid, status = GameStatus.invited }: { igroupid?: string; status?: number } = {},
): Promise<string> {
  const own = player.uid === admin.uid;
  const through = own ? igroupid : (igroupid ?? `players-${admin.uid}`);
  if (!own && through !== undefined) await pickable(admin, through, player);
  const { id } = await admin.services.store.add(paths.gameInvitations, {
    gameid: gameId,
    gameRef: null,
    groupid: null,
    iuid: player.uid,
    ...(through === undefined ? {} : { igroupid: through }),
    iemail: player.email,
    status: own ? status : GameStatus.invited,
  });
  if (!own && status !== GameStatus.invited) {
    await player.services.store.merge(paths.gameInvitation(id), { status });
  }
  return id;
}

/** The player answers in the calendar: the invitation's status, then his own entry. */
export async function answerGame(
  player: TestUser,
  gameId: string,
  inviteId: string,
  status: number,
): Promise<void> {
  await player.services.store.merge(paths.gameInvitation(inviteId), { status });
  await player.services.store.merge(paths.userGame(player.uid, gameId), {
    status,
    accepted: status === GameStatus.accepted,
  });
}

// --- watching the store -----------------------------------------------------------------------

export interface StoreCall {
  op: keyof DocumentStore;
  path: string;
  args: unknown[];
  /** Whether its promise has settled. */
  settled: boolean;
}

/** The same services with a store that records its calls and lets a test replace any of them. */
export function watchedServices<S extends Services>(
  services: S,
  override: Partial<DocumentStore> = {},
): { services: S; calls: StoreCall[] } {
  const calls: StoreCall[] = [];
  const store = new Proxy(services.store, {
    get(target, prop: keyof DocumentStore) {
      const original = override[prop] ?? target[prop];
      if (typeof original !== 'function') return original;
      return (...args: unknown[]) => {
        const call: StoreCall = { op: prop, path: String(args[0]), args, settled: false };
        calls.push(call);
        const result = (original as (...a: unknown[]) => unknown).apply(target, args);
        if (result instanceof Promise) {
          const settle = () => {
            call.settled = true;
          };
          result.then(settle, settle);
        }
        return result;
      };
    },
  });
  return { services: { ...services, store }, calls };
}

/**
 * Runs a change made outside the screen (another user, another device) and waits, inside act,
 * until `seen` says the screen's reads have settled; the screen renders when act ends.
 */
export async function changeElsewhere(
  change: () => Promise<unknown>,
  seen: () => boolean,
): Promise<void> {
  await act(async () => {
    await change();
    for (let i = 0; i < 200 && !seen(); i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  });
}

/** Resolves once `check` stops throwing (writes that the screens do not wait for). */
export async function eventually(check: () => Promise<void> | void, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      await check();
      return;
    } catch (e) {
      if (Date.now() > end) throw e;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}
