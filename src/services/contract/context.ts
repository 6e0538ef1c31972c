// What the shared adapter contract cases are given, and the waits and checks they share. The
// cases run under node's test runner against the Kellomar cloud and under jest on the Firebase
// emulators, so they use node:assert only.

import assert from 'node:assert/strict';

import type { AuthService, DocumentStore, SignedInUser } from '../types';

/** One account signed in on its own connection. */
export interface ContractClient {
  auth: AuthService;
  store: DocumentStore;
  me: SignedInUser;
  /** Releases the connection early; the runner closes whatever is left at the end. */
  close(): void | Promise<void>;
}

export interface ContractCase<Context> {
  name: string;
  run(ctx: Context): Promise<void>;
}

export async function rejectsWith(p: Promise<unknown>, code: string): Promise<void> {
  await assert.rejects(p, (e: { code?: string }) => {
    assert.equal(e.code, code);
    return true;
  });
}

/** Listener results may arrive after the write that caused them has resolved. */
export async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
