import { readFileSync } from 'node:fs';
import path from 'node:path';

import {
  test as base,
  expect,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test';
import dayjs from 'dayjs';
import WebSocket from 'ws';

import { createCloudServices } from '../src/services/cloud';
import { MemberRole, paths, readUser } from '../src/data';
import type { AddResult, DocumentData, Services } from '../src/services/types';
import { startCloudProcess, type CloudProcess } from '../harness/cloudProcess';

export interface Outbox {
  id: string;
  to: string;
  from: string;
  replyTo?: string;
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
  createUser(
    profile?: Partial<{ fname: string; lname: string; handicap: string; isPlus: boolean }>,
  ): Promise<TestUser>;
  outbox(): Promise<Outbox[]>;
  /**
   * Opens the app in a new browser context (its own storage) and signs the user in; with
   * `notifications` allowed, the Dashboard registers the page for pushes.
   */
  signedInPage(
    browser: Browser,
    user: TestUser,
    options?: { notifications?: boolean },
  ): Promise<Page>;
  /** A client signed in with these credentials, e.g. as a user who signed up in the browser. */
  signIn(email: string, password: string): Promise<Services>;
}

let counter = 0;

const SHOTS = process.env.KELLOMAR_SHOTS_DIR;

/**
 * Saves a screenshot of the page into KELLOMAR_SHOTS_DIR when that is set, after `settleMs` for
 * animations to finish.
 */
export async function shot(
  page: Page,
  name: string,
  opts: { fullPage?: boolean; settleMs?: number } = {},
): Promise<void> {
  if (!SHOTS) return;
  if (opts.settleMs) await page.waitForTimeout(opts.settleMs);
  await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: opts.fullPage ?? false });
}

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

/** The push server key and the mail API key that a cloud process generated into its data directory. */
export function cloudKeys(proc: CloudProcess): { pushServerKey: string; mailApiKey: string } {
  const secrets = JSON.parse(readFileSync(path.join(proc.dataDir, 'secrets.json'), 'utf8')) as {
    pushServerKey: string;
    mailApiKey: string;
  };
  return { pushServerKey: secrets.pushServerKey, mailApiKey: secrets.mailApiKey };
}

/**
 * Counts, in every page of the context, how often each text came into the page (from absent to
 * present), so a test can tell that something never showed or showed once, however briefly.
 */
export async function watchTexts(context: BrowserContext, texts: string[]): Promise<void> {
  await context.addInitScript((watched: string[]) => {
    const seen: Record<string, number> = {};
    const present: Record<string, boolean> = {};
    for (const t of watched) seen[t] = 0;
    const check = () => {
      const text = document.body?.textContent ?? '';
      for (const t of watched) {
        const now = text.includes(t);
        if (now && !present[t]) seen[t] += 1;
        present[t] = now;
      }
    };
    new MutationObserver(check).observe(document, {
      childList: true,
      subtree: true,
      characterData: true,
    });
    (window as unknown as { kellomarSeen: Record<string, number> }).kellomarSeen = seen;
  }, texts);
}

/** How often `text` came into the page since it was loaded (see watchTexts). */
export function timesSeen(page: Page, text: string): Promise<number> {
  return page.evaluate(
    (t) => (window as unknown as { kellomarSeen?: Record<string, number> }).kellomarSeen?.[t] ?? -1,
    text,
  );
}

type Frame = { [key: string]: unknown };

export interface CloudRequests {
  /** The requests of operation `op` that the page sent over its cloud connections so far. */
  sent(op: string): Frame[];
  /** Waits until a matching request has been sent, and resolves with its answer. */
  answerTo(match: (request: Frame) => boolean): Promise<Frame>;
}

function parseFrame(payload: string | Buffer): Frame | null {
  try {
    const v: unknown = JSON.parse(payload.toString());
    return typeof v === 'object' && v !== null ? (v as Frame) : null;
  } catch {
    return null;
  }
}

/** Records what the page asks of the cloud; start it before the page loads the app. */
export function recordCloudRequests(page: Page): CloudRequests {
  const entries: { request: Frame; answer: Promise<Frame> }[] = [];
  page.on('websocket', (ws) => {
    // ids count per connection, so a reload starts a map of its own
    const pending = new Map<unknown, (answer: Frame) => void>();
    ws.on('framesent', ({ payload }) => {
      const request = parseFrame(payload);
      if (!request || typeof request.op !== 'string') return;
      entries.push({ request, answer: new Promise((resolve) => pending.set(request.id, resolve)) });
    });
    ws.on('framereceived', ({ payload }) => {
      const frame = parseFrame(payload);
      if (!frame || !('id' in frame)) return;
      pending.get(frame.id)?.(frame);
      pending.delete(frame.id);
    });
  });
  return {
    sent: (op) => entries.filter((e) => e.request.op === op).map((e) => e.request),
    async answerTo(match) {
      await expect.poll(() => entries.some((e) => match(e.request))).toBe(true);
      const entry = entries.find((e) => match(e.request));
      if (!entry) throw new Error('no such request');
      return entry.answer;
    },
  };
}

/**
 * Users, mail and browser pages on the cloud process `proc`; `signOutAll` ends the sessions of
 * every client it handed out.
 */
export function cloudFixture(proc: CloudProcess): CloudFixture & { signOutAll(): Promise<void> } {
  const clients: Services[] = [];
  return {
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
    async signedInPage(browser, user, options = {}) {
      const context = await browser.newContext();
      if (options.notifications) {
        await context.grantPermissions(['notifications'], { origin: proc.url });
      }
      const page = await context.newPage();
      await page.goto(proc.url);
      await signInThroughUi(page, user.email, user.password);
      await expect(page.getByRole('button', { name: 'Invites' })).toBeVisible();
      return page;
    },
    async signOutAll() {
      for (const c of clients) await c.auth.signOut().catch(() => undefined);
    },
  };
}

/**
 * Runs `run` against a cloud process of its own, started with the settings `env` on top of this
 * one's; its clients are signed out and the process stopped afterwards, whatever happens.
 */
export async function withOwnCloud<T>(
  env: Record<string, string>,
  run: (cloud: ReturnType<typeof cloudFixture>) => Promise<T>,
): Promise<T> {
  const proc = await startCloudProcess({ env: { ...process.env, ...env } });
  const cloud = cloudFixture(proc);
  try {
    return await run(cloud);
  } finally {
    try {
      await cloud.signOutAll();
    } finally {
      await proc.stop();
    }
  }
}

export const test = base.extend<object, { cloud: CloudFixture }>({
  cloud: [
    // Playwright reads the fixture's dependencies from this (empty) pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const proc = await startCloudProcess();
      const fixture = cloudFixture(proc);
      try {
        await use(fixture);
        await fixture.signOutAll();
      } finally {
        await proc.stop();
      }
    },
    { scope: 'worker' },
  ],
});

/** A game created by `admin` outside any group, with his entry and his own accepted invitation. */
export async function createGame(admin: TestUser, title: string, datetime: Date): Promise<string> {
  const { store } = admin.services;
  const { id } = await store.add('games', {
    admin: admin.uid,
    title,
    location: 'North Links',
    datetime,
    comments: [],
    group: null,
  });
  await store.merge(`users/${admin.uid}/games/${id}`, {
    status: 1,
    accepted: true,
    admin: admin.uid,
    group: null,
  });
  await store.add('game_invitation', {
    gameid: id,
    gameRef: { title, location: 'North Links', datetime },
    groupid: null,
    iuid: admin.uid,
    iemail: admin.email,
    status: 1,
  });
  return id;
}

/** The start of today, and how the app writes a day and names a day of its month view. */
export const today = dayjs().startOf('day');
export const dayLine = (day: dayjs.Dayjs) => day.format('dddd - MMM D, YYYY');
export const monthDay = (page: Page, day: dayjs.Dayjs) =>
  page.getByRole('button', { name: new RegExp(` ${day.format('D MMMM YYYY')} `) });

/** Opens the games calendar from the drawer. */
/**
 * Opens the form's date-time picker and picks `day` at 7 pm; the picker is handed back still open,
 * for the caller to look at or confirm.
 */
export async function pickSevenPm(page: Page, day: dayjs.Dayjs): Promise<Locator> {
  await page.getByRole('button', { name: 'Date/Time' }).click();
  const picker = page.getByRole('dialog', { name: 'Date and time picker' });
  await expect(picker).toBeVisible();
  if (!day.isSame(dayjs(), 'month')) {
    await picker.getByRole('button', { name: 'Next month' }).click();
  }
  await picker.getByRole('button', { name: day.format('dddd, MMMM D, YYYY') }).click();
  await picker.getByRole('button', { name: 'pm' }).click();
  while ((await picker.getByLabel('hour', { exact: true }).textContent()) !== '07') {
    await picker.getByRole('button', { name: 'Next hour' }).click();
  }
  while ((await picker.getByLabel('minute', { exact: true }).textContent()) !== '00') {
    await picker.getByRole('button', { name: 'Next minute' }).click();
  }
  return picker;
}

export async function openGames(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Games', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Create New Game' })).toBeVisible();
}

/**
 * The group "Players" of `admin`, which `player` has joined the way the inbox does it: a player
 * is picked through a group that both belong to. Its identifier.
 */
export async function playersGroup(admin: TestUser, player: TestUser): Promise<string> {
  const id = `players-${admin.uid}`;
  const { store } = admin.services;
  if (!(await store.get(paths.group(id))).exists) {
    await store.replace(paths.group(id), { admin: admin.uid, name: 'Players' });
    await store.merge(paths.userGroup(admin.uid, id), { admin: admin.uid });
  }
  if (!(await store.get(paths.member(id, player.uid))).exists) {
    const invitation = await joinGroup(admin, player, id, 'Players');
    await invitation.delete();
  }
  return id;
}

/**
 * An invitation of `player` to `admin`'s game as the invitation screen writes it, picked through
 * a group (see `playersGroup`); unanswered, or answered "Yes" by the player himself when
 * `accepted`.
 */
export async function inviteToGame(
  admin: TestUser,
  gameid: string,
  player: TestUser,
  accepted = false,
): Promise<string> {
  const igroupid = await playersGroup(admin, player);
  const { id } = await admin.services.store.add('game_invitation', {
    gameid,
    gameRef: { title: 'copy' },
    groupid: '',
    iuid: player.uid,
    igroupid,
    iemail: player.email,
    status: 0,
  });
  if (accepted) await player.services.store.merge(`game_invitation/${id}`, { status: 1 });
  return id;
}

/** A group of `admin`, with his own entry of it. */
export async function createGroup(admin: TestUser, name: string): Promise<string> {
  const { id } = await admin.services.store.add(paths.groups, { admin: admin.uid, name });
  await admin.services.store.merge(paths.userGroup(admin.uid, id), { admin: admin.uid });
  return id;
}

/** A pending invitation of `email` into `admin`'s group `groupid` named `groupname`. */
export function inviteToGroup(
  admin: TestUser,
  groupid: string,
  groupname: string,
  email: string,
): Promise<AddResult> {
  return admin.services.store.add(paths.groupInvitations, {
    groupid,
    groupname,
    adminid: admin.uid,
    iemail: email,
    staus: 0,
  });
}

/**
 * A group of `admin` that `member` has joined the way the inbox does it; the invitation that let
 * him in is still there.
 */
export async function groupWithMember(
  admin: TestUser,
  member: TestUser,
  name: string,
): Promise<{ id: string; invitation: AddResult }> {
  const id = await createGroup(admin, name);
  return { id, invitation: await joinGroup(admin, member, id, name) };
}

/** `member` invited to the group and joined the way the inbox does it; the invitation stays. */
export async function joinGroup(
  admin: TestUser,
  member: TestUser,
  id: string,
  name: string,
): Promise<AddResult> {
  const invitation = await inviteToGroup(admin, id, name, member.email);
  const { store } = member.services;
  const me = readUser((await store.get(paths.user(member.uid))).data);
  await store.merge(paths.userGroup(member.uid, id), { admin: admin.uid });
  await store.merge(paths.member(id, member.uid), {
    fname: me.fname,
    lname: me.lname,
    email: member.email,
    role: MemberRole.joined,
  });
  return invitation;
}

export { expect };
