// AuthService over the cloud connection. The session token is kept in `sessionStore`, so a
// sign-in survives app restarts; on every (re)connection it is shown to the cloud again before
// anything else is asked.

import type { WireSettings, WireUser } from '../../../shared/protocol';
import { log } from '../log';
import type { AppSettings, AuthService, ServiceError, SignedInUser, Unsubscribe } from '../types';
import type { CloudConnection } from './connection';

export interface SessionStore {
  get(): Promise<string | null>;
  set(token: string | null): Promise<void>;
}

/** A session kept in memory only, for a process that signs in for its own run (demo, bench). */
export function memorySessionStore(initial: string | null = null): SessionStore {
  let token = initial;
  return {
    get: async () => token,
    set: async (t) => {
      token = t;
    },
  };
}

const SESSION_GONE = new Set([
  'auth/user-token-expired',
  'auth/user-disabled',
  'auth/user-not-found',
]);

export class CloudAuthService implements AuthService {
  private user: SignedInUser | null = null;
  private token: string | null = null;
  private readonly watchers = new Set<(user: SignedInUser | null) => void>();
  /** The latest showing of the session to the cloud; createCloudServices waits for the first. */
  resuming: Promise<void> = Promise.resolve();

  constructor(
    private readonly conn: CloudConnection,
    private readonly sessions: SessionStore,
    private readonly settings: AppSettings,
  ) {
    conn.onOpen(() => {
      const token = this.token;
      if (token) this.resuming = this.resume(token);
    });
    conn.onEvent((e) => {
      if (e.event === 'signedOut') void this.ended();
    });
  }

  /** Loads the stored token; the next connection shows it to the cloud. */
  async load(): Promise<void> {
    this.token = await this.sessions.get();
  }

  /**
   * With a stored sign-in, the user this device last knew counts as signed in until the cloud
   * refuses the session: a start without the cloud shows that account's kept data.
   */
  assume(user: WireUser): void {
    if (this.token === null || this.user !== null) return;
    this.user = { uid: user.uid, email: user.email, providerEmail: user.providerEmail };
    this.tell();
  }

  /** Whether a stored sign-in was loaded. */
  get hasSession(): boolean {
    return this.token !== null;
  }

  private async resume(token: string): Promise<void> {
    try {
      const r = await this.conn.request('auth.resume', { token });
      if (this.token !== token) return;
      this.signedIn(r.user, r.settings);
    } catch (e) {
      const code = (e as ServiceError).code;
      // Only a refused session ends the sign-in; a lost connection just waits for the next try.
      if (this.token === token && SESSION_GONE.has(code)) await this.ended();
    }
  }

  async signIn(email: string, password: string): Promise<void> {
    const r = await this.conn.request('auth.signIn', { email, password });
    await this.started(r.token, r.user, r.settings);
  }

  async createAccount(email: string, password: string): Promise<{ uid: string }> {
    const r = await this.conn.request('auth.createAccount', { email, password });
    await this.started(r.token, r.user, r.settings);
    return { uid: r.user.uid };
  }

  async sendPasswordResetMail(email: string): Promise<void> {
    await this.conn.request('auth.sendPasswordReset', { email });
  }

  watchUser(onUser: (user: SignedInUser | null) => void): Unsubscribe {
    this.watchers.add(onUser);
    onUser(this.user);
    return () => {
      this.watchers.delete(onUser);
    };
  }

  signedInUser(): SignedInUser | null {
    return this.user;
  }

  async signOut(): Promise<void> {
    // Sent before anything else can be: a sign-in that follows must not be the one ended.
    const told =
      this.token !== null && this.conn.isOpen
        ? this.conn.request('auth.signOut', {}).catch(() => {})
        : Promise.resolve();
    await this.ended();
    await told;
  }

  async changePassword(newPassword: string): Promise<void> {
    const r = await this.conn.request('auth.changePassword', { newPassword });
    this.token = r.token;
    // The push and mail keys belong to the session, which the change replaced.
    Object.assign(this.settings, r.settings);
    await this.persist(r.token);
  }

  async reauthenticate(email: string, password: string): Promise<void> {
    await this.conn.request('auth.reauthenticate', { email, password });
  }

  async deleteUser(): Promise<void> {
    await this.conn.request('auth.deleteUser', {});
    await this.ended();
  }

  private async started(token: string, user: WireUser, settings: WireSettings): Promise<void> {
    this.token = token;
    await this.persist(token);
    this.signedIn(user, settings);
  }

  private signedIn(user: WireUser, settings: WireSettings): void {
    Object.assign(this.settings, settings);
    const next: SignedInUser = {
      uid: user.uid,
      email: user.email,
      providerEmail: user.providerEmail,
    };
    const same = this.user !== null && this.user.uid === next.uid && this.user.email === next.email;
    this.user = next;
    if (!same) this.tell();
  }

  private async ended(): Promise<void> {
    const had = this.token !== null || this.user !== null;
    this.token = null;
    this.user = null;
    this.settings.pushServerKey = '';
    this.settings.mailApiKey = '';
    if (!had) return;
    this.tell();
    await this.persist(null);
  }

  private async persist(token: string | null): Promise<void> {
    try {
      await this.sessions.set(token);
    } catch (e) {
      log.warn(
        'the sign-in could not be stored on this device',
        e instanceof Error ? e.name : undefined,
      );
    }
  }

  private tell(): void {
    for (const w of [...this.watchers]) w(this.user);
  }
}
