// Helpers for the groups screens' component tests: signed-in users on an in-process cloud,
// a recording navigation handle, and a store whose calls can be watched or made to fail.

import { act, render } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import type { Navigation, RouteParams, ScreenProps } from '../../app/navigation';
import { MemberRole, paths, readUser } from '../../data';
import type { CloudServices } from '../../services/cloud';
import { ServicesContext } from '../../services/ServicesContext';
import type { DocumentStore, Services } from '../../services/types';
import type { TestCloud } from '../../testing/cloud';

export interface FakeNavigation extends Navigation {
  navigate: jest.Mock<void, [string, RouteParams?]>;
  goBack: jest.Mock<void, []>;
}

export function fakeNavigation(params: RouteParams = {}): FakeNavigation {
  return {
    navigate: jest.fn(),
    goBack: jest.fn(),
    back: jest.fn(),
    openDrawer: jest.fn(),
    getParam: <T,>(name: string, defaultValue: T): T =>
      name in params ? (params[name] as T) : defaultValue,
    addListener: () => () => undefined,
  };
}

export async function renderScreen(
  Screen: ComponentType<ScreenProps>,
  services: Services,
  params: RouteParams = {},
) {
  const navigation = fakeNavigation(params);
  const view = await render(
    <ServicesContext.Provider value={services}>
      <Screen navigation={navigation} />
    </ServicesContext.Provider>,
  );
  return { navigation, ...view };
}

export interface Person {
  uid: string;
  email: string;
  services: CloudServices;
}

let counter = 0;

/** A new account, signed in, with its profile document. */
export async function signedInPerson(
  cloud: TestCloud,
  profile: { fname?: string; lname?: string; handicap?: string; isPlus?: boolean } = {},
): Promise<Person> {
  counter += 1;
  const email = `person${counter}.${Date.now().toString(36)}@example.com`;
  const services = await cloud.newServices();
  const { uid } = await services.auth.createAccount(email, 'secret1');
  await services.store.replace(paths.user(uid), {
    fname: profile.fname ?? 'Test',
    lname: profile.lname ?? `Person${counter}`,
    email,
    handicap: profile.handicap ?? '',
    isPlus: profile.isPlus ?? false,
    isPush: false,
    avatar: null,
  });
  return { uid, email, services };
}

/** `admin` invites `person`, who then answers as the inbox screens do, leaving `role`. */
export async function joinAs(admin: Person, person: Person, groupId: string, role: number) {
  await admin.services.store.add(paths.groupInvitations, {
    groupid: groupId,
    groupname: 'Group',
    adminid: admin.uid,
    iemail: person.email,
    staus: 0,
  });
  const { store } = person.services;
  const me = readUser((await store.get(paths.user(person.uid))).data);
  if (role === MemberRole.joined) {
    await store.merge(paths.userGroup(person.uid, groupId), { admin: admin.uid });
  }
  await store.merge(paths.member(groupId, person.uid), {
    fname: me.fname,
    lname: me.lname,
    email: person.email,
    role,
  });
}

export type StoreCall = { op: keyof DocumentStore; path: string; settled: boolean };

/** The same services with a store that records its calls and lets a test change any of them. */
export function watchedServices(
  services: Services,
  override: Partial<DocumentStore> = {},
): { services: Services; calls: StoreCall[] } {
  const calls: StoreCall[] = [];
  const inner = services.store;
  const store = new Proxy(inner, {
    get(target, prop: keyof DocumentStore) {
      const original = override[prop] ?? target[prop];
      if (typeof original !== 'function') return original;
      return (...args: unknown[]) => {
        const call: StoreCall = { op: prop, path: String(args[0]), settled: false };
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
