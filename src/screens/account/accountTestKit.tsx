// Helpers for the account screens' component tests: users on an in-process cloud, a recording
// navigation handle, the banners shown, the answers given to confirmation dialogs, and an
// in-memory secure store behind the stored sign-in record.

import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Alert, type AlertButton } from 'react-native';

import type { Navigation, RouteParams, ScreenProps } from '../../app/navigation';
import { paths } from '../../data';
import type { CloudServices } from '../../services/cloud';
import { ServicesContext } from '../../services/ServicesContext';
import type { DocumentData, Services } from '../../services/types';
import type { TestCloud } from '../../testing/cloud';

export interface FakeNavigation extends Navigation {
  navigate: jest.Mock<void, [string, RouteParams?]>;
  goBack: jest.Mock<void, []>;
}

export function fakeNavigation(): FakeNavigation {
  return {
    navigate: jest.fn(),
    goBack: jest.fn(),
    back: jest.fn(),
    openDrawer: jest.fn(),
    getParam: <T,>(_name: string, defaultValue: T): T => defaultValue,
    addListener: () => () => undefined,
  };
}

export async function renderScreen(Screen: ComponentType<ScreenProps>, services: Services) {
  const navigation = fakeNavigation();
  const view = await render(
    <ServicesContext.Provider value={services}>
      <Screen navigation={navigation} />
    </ServicesContext.Provider>,
  );
  return { navigation, ...view };
}

/** What `confirm` asked, answered with the button of the given text. */
export function answerDialogs(buttonText: string): jest.SpyInstance {
  return jest.spyOn(Alert, 'alert').mockImplementation((_title, _message, buttons) => {
    const button = (buttons ?? []).find((b: AlertButton) => b.text === buttonText);
    button?.onPress?.();
  });
}

export interface Person {
  uid: string;
  email: string;
  password: string;
  services: CloudServices;
}

let counter = 0;

export function freshEmail(): string {
  counter += 1;
  return `account${counter}.${Date.now().toString(36)}@example.com`;
}

/** A new account, signed in on its own client, with its profile document. */
export async function signedInPerson(
  cloud: TestCloud,
  profile: DocumentData = {},
): Promise<Person> {
  const email = freshEmail();
  const password = 'secret1';
  const services = await cloud.newServices();
  const { uid } = await services.auth.createAccount(email, password);
  await services.store.replace(paths.user(uid), {
    fname: 'Ann',
    lname: 'Lee',
    email,
    handicap: '12',
    isPlus: false,
    isPush: true,
    avatar: null,
    ...profile,
  });
  return { uid, email, password, services };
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
