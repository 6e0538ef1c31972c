// AuthService on Firebase Authentication. Watchers hear of a user once per change of account,
// and a sign-in or a new account resolves only after they have heard of it, as on the cloud.

import {
  createUserWithEmailAndPassword,
  deleteUser,
  EmailAuthProvider,
  onAuthStateChanged,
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
    this.watchers.clear();
    this.changeListeners.clear();
  }
}
