// Helpers for the invitation screens' component tests: accounts on an in-process cloud, a group
// with its administrator, a navigation handle whose will-focus can be fired, and a store whose
// calls are recorded and can be replaced one by one.

import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import type { Navigation, RouteParams, ScreenProps } from '../../../app/navigation';
import { paths } from '../../../data';
import type { CloudServices } from '../../../services/cloud';
import { ServicesContext } from '../../../services/ServicesContext';
import type { DocumentStore, Services } from '../../../services/types';
import type { TestCloud } from '../../../testing/cloud';

export interface TestNavigation extends Navigation {
  navigate: jest.Mock<void, [string, RouteParams?]>;
  goBack: jest.Mock<void, []>;
  /** Tells the screen that it is about to be shown again. */
  focus(): void;
}

export function testNavigation(params: RouteParams = {}): TestNavigation {
  const focusListeners = new Set<() => void>();
  return {
    navigate: jest.fn(),
    goBack: jest.fn(),
    back: jest.fn(),
    openDrawer: jest.fn(),
    getParam: <T,>(name: string, defaultValue: T): T =>
      name in params ? (params[name] as T) : defaultValue,
    addListener: (_event, onEvent) => {
      focusListeners.add(onEvent);
      return () => void focusListeners.delete(onEvent);
    },
    focus: () => focusListeners.forEach((l) => l()),
  };
}

export async function renderScreen(
  Screen: ComponentType<ScreenProps>,
  services: Services,
  params: RouteParams = {},
) {
  const navigation = testNavigation(params);
  const view = await render(
    <ServicesContext.Provider value={services}>
      <Screen navigation={navigation} />
    </ServicesContext.Provider>,
  );
  return { navigation, ...view };
}

export interface Account {
  uid: string;
  email: string;
  services: CloudServices;
}

let counter = 0;

export function freshEmail(name = 'person'): string {
  counter += 1;
  return `${name}${counter}.${Date.now().toString(36)}@example.com`;
}

/** A new account, signed in, with its profile document. */
export async function account(
  cloud: TestCloud,
  profile: { fname?: string; lname?: string; badge?: number; fcmToken?: string } = {},
  services?: CloudServices,
): Promise<Account> {
  const email = freshEmail();
  const s = services ?? (await cloud.newServices());
  const { uid } = await s.auth.createAccount(email, 'secret1');
  await s.store.replace(paths.user(uid), {
    fname: profile.fname ?? 'Test',
    lname: profile.lname ?? `Person${counter}`,
    email,
    handicap: '',
    isPlus: false,
    isPush: true,
    avatar: null,
    ...(profile.badge === undefined ? {} : { badge: profile.badge }),
    ...(profile.fcmToken === undefined ? {} : { fcmToken: profile.fcmToken }),
  });
  return { uid, email, services: s };
}

/** A group administered by `admin`, created as the creation screen does. */
export async function groupOf(admin: Account, name: string): Promise<string> {
  const { id } = await admin.services.store.add(paths.groups, { admin: admin.uid, name });
  await admin.services.store.merge(paths.userGroup(admin.uid, id), { admin: admin.uid });
  return id;
}

/** A waiting invitation of `email` to the group, as the member invitation writes it. */
export async function invite(admin: Account, groupId: string, groupname: string, email: string) {
  return admin.services.store.add(paths.groupInvitations, {
    groupid: groupId,
    groupname,
    adminid: admin.uid,
    iemail: email,
    staus: 0,
  });
}

export type StoreCall = { op: keyof DocumentStore; path: string; args: unknown[] };

/** The same services with a store that records its calls and lets a test replace any of them. */
export function watched<S extends Services>(
  services: S,
  override: Partial<DocumentStore> = {},
): { services: S; calls: StoreCall[] } {
  const calls: StoreCall[] = [];
  const inner = services.store;
  const store = new Proxy(inner, {
    get(target, prop: keyof DocumentStore) {
      const original = override[prop] ?? target[prop];
      if (typeof original !== 'function') return original;
      return (...args: unknown[]) => {
        calls.push({ op: prop, path: String(args[0]), args });
        return (original as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { services: { ...services, store }, calls };
}
