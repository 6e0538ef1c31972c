// The app's settings on Firebase. The addresses of the push and mail functions and the store
// links live in one document that signed-in users may read and nobody may write from the app;
// it is read at every sign-in. The push and mail "keys" are the signed-in user's own ID token,
// which the functions verify: no key of the project ever reaches the app, and at sign-out the
// two are dropped, as the Kellomar cloud does.

import { log, messageOf } from '../log';
import {
  publicSettings,
  type AppSettings,
  type DocumentStore,
  type SignedInUser,
  type Unsubscribe,
} from '../types';

export const SETTINGS_PATH = 'settings/app';

export interface SignInSource {
  onChange(listener: (user: SignedInUser | null) => void): Unsubscribe;
}

export interface IdTokenSource {
  /** Hears the signed-in user's current ID token at once and at every renewal; null when none. */
  onIdToken(listener: (token: string | null) => void): Unsubscribe;
}

/**
 * Keeps the stored settings in step with the signed-in user. A late answer, or a failure, for a
 * sign-in that has ended or after the services stopped is dropped: a read cut short by the
 * shutdown says nothing about the settings.
 */
export function followSettings(
  auth: SignInSource,
  store: Pick<DocumentStore, 'get'>,
  settings: AppSettings,
): Unsubscribe {
  let turn = 0;
  const stop = auth.onChange((user) => {
    const mine = ++turn;
    if (!user) return;
    store.get(SETTINGS_PATH).then(
      (snap) => {
        if (mine === turn) Object.assign(settings, publicSettings(snap.data));
      },
      (e: unknown) => {
        if (mine === turn) log.warn('the app settings could not be read', messageOf(e));
      },
    );
  });
  return () => {
    turn++;
    stop();
  };
}

/** The push and mail credentials are the current ID token, and nothing once nobody is signed in. */
export function followIdToken(auth: IdTokenSource, settings: AppSettings): Unsubscribe {
  return auth.onIdToken((token) => {
    settings.pushServerKey = token ?? '';
    settings.mailApiKey = token ?? '';
  });
}
