// Small stand-ins for the device's push service and, where a test needs to make the store fail,
// the document store. Only what the messaging code uses is implemented.

import type {
  DocSnapshot,
  DocumentData,
  DocumentStore,
  ForegroundNotification,
  PushService,
  SignedInUser,
  AuthService,
} from '../services/types';
import { serviceError } from '../services/types';

export class FakePush implements PushService {
  granted = false;
  /** What a permission request does: grant, refuse, or fail outright. */
  onRequest: 'grant' | 'refuse' | 'fail' = 'grant';
  token: string | null = 'device-token-1';
  badge: number | null = null;
  requests = 0;
  tokenQueries = 0;
  private tokenListeners = new Set<(t: string) => void>();
  private notificationListeners = new Set<(n: ForegroundNotification) => void>();

  async hasPermission(): Promise<boolean> {
    return this.granted;
  }
  async requestPermission(): Promise<void> {
    this.requests += 1;
    if (this.onRequest === 'fail') throw new Error('permission dialog unavailable');
    if (this.onRequest === 'refuse') throw new Error('permission refused');
    this.granted = true;
  }
  async getToken(): Promise<string | null> {
    this.tokenQueries += 1;
    return this.token;
  }
  onTokenRefresh(onToken: (token: string) => void) {
    this.tokenListeners.add(onToken);
    return () => void this.tokenListeners.delete(onToken);
  }
  onForegroundNotification(onNotification: (n: ForegroundNotification) => void) {
    this.notificationListeners.add(onNotification);
    return () => void this.notificationListeners.delete(onNotification);
  }
  async setBadgeCount(count: number): Promise<void> {
    this.badge = count;
  }
  renewToken(token: string): void {
    for (const l of this.tokenListeners) l(token);
  }
  deliver(n: ForegroundNotification): void {
    for (const l of this.notificationListeners) l(n);
  }
  get listenerCount(): number {
    return this.tokenListeners.size + this.notificationListeners.size;
  }
}

export function fakeAuth(user: SignedInUser | null): Pick<AuthService, 'signedInUser'> {
  return { signedInUser: () => user };
}

const unused = (): never => {
  throw new Error('not used by messaging');
};

/** An in-memory store whose reads and increments can be made to fail. */
export class FakeStore implements DocumentStore {
  docs = new Map<string, DocumentData>();
  failIncrement = false;
  failGet = false;
  failMerge = false;

  async get(path: string): Promise<DocSnapshot> {
    if (this.failGet) throw serviceError('unavailable', 'offline');
    const data = this.docs.get(path);
    return { id: path.split('/').pop() ?? '', path, exists: !!data, data };
  }
  async merge(path: string, data: DocumentData): Promise<void> {
    if (this.failMerge) throw serviceError('unavailable', 'offline');
    this.docs.set(path, { ...(this.docs.get(path) ?? {}), ...data });
  }
  async increment(path: string, field: string, by: number): Promise<number> {
    if (this.failIncrement) throw serviceError('permission-denied', 'refused');
    const doc = this.docs.get(path) ?? {};
    const value = (typeof doc[field] === 'number' ? (doc[field] as number) : 0) + by;
    this.docs.set(path, { ...doc, [field]: value });
    return value;
  }
  replace = unused;
  add = unused;
  delete = unused;
  query = unused;
  append = unused;
  listenDocument = unused;
  listenQuery = unused;
}
