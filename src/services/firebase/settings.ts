// The app's settings on Firebase live in one document that signed-in users may read and nobody
// may write from the app. They are read at every sign-in; at sign-out the two keys are dropped,
// as the Kellomar cloud does.

import { log, messageOf } from '../log';
import type { AppSettings, DocumentData, DocumentStore, SignedInUser, Unsubscribe } from '../types';

export const SETTINGS_PATH = 'settings/app';

export function emptySettings(): AppSettings {
  return {
    pushSendUrl: '',
    pushServerKey: '',
    SENDGRIDURL: '',
    mailApiKey: '',
    androidStoreLink: '',
    iosStoreLink: '',
  };
}

/** Text members only; a missing or mistyped one reads as empty. */
export function settingsFrom(data: DocumentData | undefined): AppSettings {
  const out = emptySettings();
  for (const k of Object.keys(out) as (keyof AppSettings)[]) {
    const v = data?.[k];
    if (typeof v === 'string') out[k] = v;
  }
  return out;
}

export interface SignInSource {
  onChange(listener: (user: SignedInUser | null) => void): Unsubscribe;
}

/** Keeps `settings` in step with the signed-in user; a late answer for an ended sign-in is dropped. */
export function followSettings(
  auth: SignInSource,
  store: Pick<DocumentStore, 'get'>,
  settings: AppSettings,
): Unsubscribe {
  let turn = 0;
  return auth.onChange((user) => {
    const mine = ++turn;
    if (!user) {
      settings.pushServerKey = '';
      settings.mailApiKey = '';
      return;
    }
    store.get(SETTINGS_PATH).then(
      (snap) => {
        if (mine === turn) Object.assign(settings, settingsFrom(snap.data));
      },
      (e: unknown) => {
        log.warn('the app settings could not be read', messageOf(e));
      },
    );
  });
}
