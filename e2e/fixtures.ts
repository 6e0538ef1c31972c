import { test as base, expect, type Browser, type Page } from '@playwright/test';
import WebSocket from 'ws';

import { createCloudServices } from '../src/services/cloud';
import type { DocumentData, Services } from '../src/services/types';
import { startCloudProcess, type CloudProcess } from './cloudProcess';

export interface Outbox {
  id: string;
  to: string;
  from: string;
  subject: string;
  text: string;
  sentAt: string;
}

export interface TestUser {
  uid: string;
  email: string;
  password: string;
  /** A client of the cloud signed in as this user, for arranging and checking documents. */
  services: Services;
}

export interface CloudFixture {
  url: string;
  process: CloudProcess;
  /** Creates an account and its profile document through the real client. */
  createUser(profile?: Partial<{ fname: string; lname: string; handicap: string; isPlus: boolean }>): Promise<TestUser>;
  outbox(): Promise<Outbox[]>;
  /** Opens the app in a new browser context (its own storage) and signs the user in. */
  signedInPage(browser: Browser, user: TestUser): Promise<Page>;
  /** A client signed in with these credentials, e.g. as a user who signed up in the browser. */
  signIn(email: string, password: string): Promise<Services>;
}

let counter = 0;

/** A fresh address for every user a test creates. */
export function uniqueEmail(prefix = 'user'): string {
  counter += 1;
  return `${prefix}${counter}.${process.pid}.${Date.now().toString(36)}@example.com`;
}

/** A client of the cloud at `url`, signed in as nobody yet. */
export async function connect(url: string): Promise<Services> {
  let token: string | null = null;
  return createCloudServices({
    baseUrl: url,
    sessionStore: {
      get: async () => token,
      set: async (t) => {
        token = t;
      },
    },
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
  });
}

export async function signInThroughUi(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email...').fill(email);
  await page.getByLabel('Password...').fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

export const test = base.extend<object, { cloud: CloudFixture }>({
  cloud: [
    // Playwright reads the fixture's dependencies from this (empty) pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const proc = await startCloudProcess();
      const clients: Services[] = [];
      const fixture: CloudFixture = {
        url: proc.url,
        process: proc,
        async createUser(profile = {}) {
          const email = uniqueEmail();
          const password = 'secret-' + Math.random().toString(36).slice(2, 8);
          const services = await connect(proc.url);
          clients.push(services);
          const { uid } = await services.auth.createAccount(email, password);
          const doc: DocumentData = {
            fname: profile.fname ?? 'Test',
            lname: profile.lname ?? `User${counter}`,
            email,
            handicap: profile.handicap ?? '',
            isPlus: profile.isPlus ?? false,
            isPush: true,
            avatar: null,
          };
          await services.store.replace(`users/${uid}`, doc);
          return { uid, email, password, services };
        },
        async outbox() {
          const res = await fetch(`${proc.url}/outbox.json`);
          return (await res.json()) as Outbox[];
        },
        async signIn(email, password) {
          const services = await connect(proc.url);
          clients.push(services);
          await services.auth.signIn(email, password);
          return services;
        },
        async signedInPage(browser, user) {
          const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
          const page = await context.newPage();
          await page.goto(proc.url);
          await signInThroughUi(page, user.email, user.password);
          await expect(page.getByRole('button', { name: 'Invites' })).toBeVisible();
          return page;
        },
      };
      await use(fixture);
      for (const c of clients) await c.auth.signOut().catch(() => undefined);
      await proc.stop();
    },
    { scope: 'worker' },
  ],
});

export { expect };
