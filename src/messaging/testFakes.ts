// Small stand-ins for the signed-in user and, where a test needs to make the store fail, the
// document store. Only what the messaging code uses is implemented. (The device's push service
// stand-in is in src/testing/fakePush.ts.)

import type {
  DocSnapshot,
  DocumentData,
  DocumentStore,
  SignedInUser,
  AuthService,
} from '../services/types';
import { serviceError } from '../services/types';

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
