// Test support: the Firebase services on local emulators, found through the variables that
// `firebase emulators:exec` (and functions/scripts/emulate.mjs) set. A suite whose emulator is
// absent is skipped, with the reason in its name.

import http from 'node:http';

import { FetchProvider } from '@firebase/auth/internal';
import type { Persistence } from 'firebase/auth';

import type { AppSettings } from '../types';
import { createFirebaseServices, type FirebaseServices } from './index';
import { emptySettings } from '../types';

export const emulatorHosts = {
  auth: process.env.FIREBASE_AUTH_EMULATOR_HOST,
  firestore: process.env.FIRESTORE_EMULATOR_HOST,
  functions: process.env.KELLOMAR_FUNCTIONS_EMULATOR_HOST,
};

export type Emulator = keyof typeof emulatorHosts;

export const projectId = process.env.KELLOMAR_FIREBASE_PROJECT ?? 'demo-kellomar';

const VARIABLES: Record<Emulator, string> = {
  auth: 'FIREBASE_AUTH_EMULATOR_HOST',
  firestore: 'FIRESTORE_EMULATOR_HOST',
  functions: 'KELLOMAR_FUNCTIONS_EMULATOR_HOST',
};

const WHY: Record<Emulator, string> = {
  auth: 'the Authentication emulator',
  firestore: 'the Firestore emulator (a Java 21 program)',
  functions: 'the Functions emulator',
};

/**
 * A fetch over node:http. The test preset replaces the global fetch with one that reaches no
 * server, and the Firebase SDK looks the global up at each call.
 */
export function nodeHttpFetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  const url = typeof input === 'string' || input instanceof URL ? String(input) : input.url;
  const headers: Record<string, string> = {};
  new Headers(init.headers).forEach((v, k) => {
    headers[k] = v;
  });
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: init.method ?? 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        const status = res.statusCode ?? 500;
        const body = status === 204 || status === 304 ? null : Buffer.concat(chunks);
        const out = new Headers();
        for (const [k, v] of Object.entries(res.headers)) {
          if (v !== undefined) out.set(k, Array.isArray(v) ? v.join(', ') : v);
        }
        resolve(new Response(body, { status, headers: out }));
      });
    });
    req.on('error', (e) => reject(new TypeError(`fetch failed: ${e.message}`)));
    init.signal?.addEventListener('abort', () => req.destroy(new Error('aborted')));
    if (typeof init.body === 'string') req.write(init.body);
    req.end();
  });
}

// Node's build of Authentication takes the global fetch once, as it loads: the preset's. Looked
// up at each call instead, as the other builds do, it is the one describeOn puts in place.
FetchProvider.initialize((input, init) => globalThis.fetch(input, init));

/** `describe` when every emulator named runs, else a skipped one that says what is missing. */
export function describeOn(needs: Emulator[], title: string, body: () => void): void {
  const missing = needs.filter((e) => !emulatorHosts[e]);
  if (missing.length === 0) {
    describe(title, () => {
      const preset = globalThis.fetch;
      beforeAll(() => {
        globalThis.fetch = nodeHttpFetch as typeof fetch;
      });
      afterAll(() => {
        globalThis.fetch = preset;
      });
      body();
    });
    return;
  }
  const what = missing.map((e) => `${WHY[e]}, ${VARIABLES[e]} unset`).join('; ');
  describe.skip(`${title} [skipped: needs ${what}; run node functions/scripts/emulate.mjs]`, body);
}

let apps = 0;

export interface EmulatedOptions {
  /** The same name on a later start stands for the same device (the sign-in kept is per name). */
  device?: string;
  persistence?: Persistence;
  settings?: AppSettings;
}

/** A new set of services, as a new start of the app on its own device. */
export function emulatedServices(options: EmulatedOptions = {}): Promise<FirebaseServices> {
  return createFirebaseServices(
    {
      apiKey: 'demo-api-key',
      projectId,
      appId: 'demo-app',
      emulators: {
        auth: emulatorHosts.auth,
        firestore: emulatorHosts.firestore,
        functions: emulatorHosts.functions,
      },
    },
    {
      appName: options.device ?? `kellomar-test-${++apps}`,
      persistence: options.persistence,
      // Without the Firestore emulator nothing may try to reach a real project.
      settings: options.settings ?? (emulatorHosts.firestore ? undefined : emptySettings()),
      reach: emulatorHosts.firestore ? undefined : null,
    },
  );
}

/** The Authentication emulator's own endpoints (accounts, reset codes). */
export async function authEmulator(path: string, init: RequestInit = {}): Promise<unknown> {
  const res = await fetch(`http://${emulatorHosts.auth}${path}`, {
    ...init,
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
  });
  if (!res.ok) throw new Error(`auth emulator ${path}: ${res.status} ${await res.text()}`);
  const text = await res.text();
  return text ? (JSON.parse(text) as unknown) : null;
}

export function disableAccount(uid: string): Promise<unknown> {
  return authEmulator(`/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:update`, {
    method: 'POST',
    body: JSON.stringify({ localId: uid, disableUser: true }),
  });
}

export async function resetCodes(): Promise<
  { email: string; oobCode: string; requestType: string }[]
> {
  const r = (await authEmulator(`/emulator/v1/projects/${projectId}/oobCodes`)) as {
    oobCodes?: { email: string; oobCode: string; requestType: string }[];
  };
  return (r.oobCodes ?? []).filter((c) => c.requestType === 'PASSWORD_RESET');
}

let accounts = 0;

/**
 * A fresh address for each account a test makes, so tests share one emulator safely: test files
 * run in workers of their own, each counting from 1, so the count and the time are not enough.
 */
export function freshAddress(name = 'user'): string {
  const unique = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  return `${name}${++accounts}.${unique}@example.com`;
}
