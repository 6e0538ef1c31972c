// AuthService on Firebase Authentication. Watchers hear of a user once per change of account,
// and a sign-in or a new account resolves only after they have heard of it, as on the cloud.

import {
  createUserWithEmailAndPassword,
  deleteUser,
  EmailAuthProvider,
  onAuthStateChanged,
  onIdTokenChanged,
  reauthenticateWithCredential,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
  type Auth,
  type User,
} from 'firebase/auth';

import { log } from '../log';
import type { AuthService, SignedInUser, Unsubscribe } from '../types';
import { serviceError } from '../types';
import { toServiceError, type AuthCall } from './errors';

/** The account's address, and that of its password sign-in (where group invitations are matched). */
export function signedInUserOf(user: User | null): SignedInUser | null {
  if (!user) return null;
  const email = user.email ?? '';
  const password = user.providerData.find((p) => p.providerId === EmailAuthProvider.PROVIDER_ID);
  return { uid: user.uid, email, providerEmail: password?.email ?? email };
}

/** A token is renewed this long before it ends, as the SDK's own refresh does. */
const RENEW_AHEAD_MS = 5 * 60 * 1000;
/** The soonest renewal, also the pause before trying again after a failed one. */
const RENEW_RETRY_MS = 30 * 1000;
/** When the token's end cannot be read: ID tokens last an hour. */
const RENEW_DEFAULT_MS = 50 * 60 * 1000;

/** How long until a token that ends at `expiresAt` is renewed. */
export function renewIn(expiresAt: number, now: number): number {
  if (!Number.isFinite(expiresAt)) return RENEW_DEFAULT_MS;
  return Math.max(RENEW_RETRY_MS, expiresAt - now - RENEW_AHEAD_MS);
}

function sameUser(a: SignedInUser | null, b: SignedInUser | null): boolean {
  if (a === null || b === null) return a === b;
  return a.uid === b.uid && a.email === b.email && a.providerEmail === b.providerEmail;
}

async function call<T>(what: AuthCall, op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (e) {
    throw toServiceError(e, what);
  }
}

export class FirebaseAuthService implements AuthService {
  private told: SignedInUser | null = null;
  private readonly watchers = new Set<(user: SignedInUser | null) => void>();
  private readonly changeListeners = new Set<(user: SignedInUser | null) => void>();
  private readonly stopAuthListener: Unsubscribe;
  private readonly tokenFollowers = new Set<() => void>();

  constructor(private readonly auth: Auth) {
    this.stopAuthListener = onAuthStateChanged(auth, () => this.sync());
  }

  /** Resolves once the sign-in kept from an earlier start has been restored (or found absent). */
  async ready(): Promise<void> {
    await this.auth.authStateReady();
    this.sync();
  }

  /** For the services around this one (settings that follow the signed-in user). */
  onChange(listener: (user: SignedInUser | null) => void): Unsubscribe {
    this.changeListeners.add(listener);
    return () => {
      this.changeListeners.delete(listener);
    };
  }

  /**
   * Hears the signed-in user's ID token at once, at every renewal and at sign-out (null). The
   * token is renewed before it ends, so what the listener holds is always live.
   */
  onIdToken(listener: (token: string | null) => void): Unsubscribe {
    let turn = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stopTimer = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    };
    const renewLater = (user: User, mine: number, ms: number) => {
      timer = setTimeout(() => {
        user.getIdToken(true).catch((e: unknown) => {
          log.warn('the sign-in token could not be renewed', toServiceError(e).code);
          if (mine === turn) renewLater(user, mine, RENEW_RETRY_MS);
        });
      }, ms);
    };
    const stopListener = onIdTokenChanged(this.auth, (user) => {
      const mine = ++turn;
      stopTimer();
      if (!user) {
        listener(null);
        return;
      }
      user.getIdTokenResult().then(
        (result) => {
          if (mine !== turn) return;
          listener(result.token);
          renewLater(user, mine, renewIn(Date.parse(result.expirationTime), Date.now()));
        },
        (e: unknown) => log.warn('the sign-in token could not be read', toServiceError(e).code),
      );
    });
    const stop = () => {
      turn++;
      stopTimer();
      stopListener();
      this.tokenFollowers.delete(stop);
    };
    this.tokenFollowers.add(stop);
    return stop;
  }

  private sync(): void {
    const next = signedInUserOf(this.auth.currentUser);
    if (sameUser(next, this.told)) return;
    this.told = next;
    for (const l of [...this.changeListeners]) l(next);
    for (const w of [...this.watchers]) w(next);
  }

  private current(): User {
    const user = this.auth.currentUser;
    if (!user) throw serviceError('unauthenticated', 'No user is signed in.');
    return user;
  }

  async signIn(email: string, password: string): Promise<void> {
    await call('signIn', () => signInWithEmailAndPassword(this.auth, email, password));
    this.sync();
  }

  async createAccount(email: string, password: string): Promise<{ uid: string }> {
    const cred = await call('createAccount', () =>
      createUserWithEmailAndPassword(this.auth, email, password),
    );
    this.sync();
    return { uid: cred.user.uid };
  }

  sendPasswordResetMail(email: string): Promise<void> {
    return call('other', () => sendPasswordResetEmail(this.auth, email));
  }

  watchUser(onUser: (user: SignedInUser | null) => void): Unsubscribe {
    this.watchers.add(onUser);
    onUser(this.told);
    return () => {
      this.watchers.delete(onUser);
    };
  }

  signedInUser(): SignedInUser | null {
    return signedInUserOf(this.auth.currentUser);
  }

  async signOut(): Promise<void> {
    try {
      await signOut(this.auth);
    } catch (e) {
      // Nobody waits for a sign-out; the device forgets the sign-in all the same.
      log.warn('signing out failed', toServiceError(e).code);
    }
    this.sync();
  }

  async changePassword(newPassword: string): Promise<void> {
    await call('changePassword', async () => updatePassword(this.current(), newPassword));
  }

  async reauthenticate(email: string, password: string): Promise<void> {
    await call('signIn', async () =>
      reauthenticateWithCredential(this.current(), EmailAuthProvider.credential(email, password)),
    );
  }

  async deleteUser(): Promise<void> {
    await call('other', async () => deleteUser(this.current()));
    this.sync();
  }

  /** Stops following the sign-in (the services are closed). */
  close(): void {
    this.stopAuthListener();
    for (const stop of [...this.tokenFollowers]) stop();
    this.watchers.clear();
    this.changeListeners.clear();
  }
}
