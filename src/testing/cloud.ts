// A real Kellomar cloud in the test's own process, on a temporary data directory and a free
// port, with clients that talk to it over real WebSockets. For component tests of screens
// (jest) and for the cloud's own tests (node:test).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';

import { loadSettings, type CloudSettings } from '../../cloud/config';
import { silentLogger, type Logger } from '../../cloud/log';
import type { OutboxEntry, Relay } from '../../cloud/mail/outbox';
import type { OutgoingLimits } from '../../cloud/outgoing';
import { startCloud, type RunningCloud } from '../../cloud/server';
import { normalizeEmail } from '../data';
import {
  createCloudServices,
  memorySessionStore,
  type CloudServices,
  type DeviceSecretStore,
  type PushChannel,
} from '../services/cloud';
import type { SessionStore } from '../services/cloud/auth';
import type { SocketFactory } from '../services/cloud/connection';
import type { PushService } from '../services/types';
import { nodeFetch } from './nodeFetch';

export { memorySessionStore } from '../services/cloud';
export { nodeFetch } from './nodeFetch';

export interface TestCloudOptions {
  settings?: Partial<CloudSettings>;
  /** The cloud's clock; tests move it instead of waiting. */
  now?: () => number;
  logger?: Logger;
  relay?: Relay | null;
  outgoing?: OutgoingLimits;
}

export interface NewServicesOptions {
  /** Share one between two calls to model the same device starting the app again. */
  sessionStore?: SessionStore;
  push?: PushService;
  createPush?: (channel: PushChannel, connection: CloudServices['connection']) => PushService;
  deviceStore?: DeviceSecretStore;
  /**
   * Connects from this loopback address (any in 127.0.0.0/8, as Linux routes them all), so the
   * cloud sees the client address of a test's choosing on the socket itself.
   */
  clientAddress?: string;
}

function fromAddress(localAddress: string): SocketFactory {
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { localAddress });
    }
  };
}

export interface TestCloud {
  url: string;
  stop(): Promise<void>;
  /**
   * Stops the cloud and starts it again on the same port and data directory; `whileStopped` runs
   * in between (an operator's command).
   */
  restart(whileStopped?: () => void): Promise<void>;
  newServices(options?: NewServicesOptions): Promise<CloudServices>;
  createUser(email: string, password: string): Promise<{ uid: string }>;
  outbox(): Promise<
    Array<{ to: string; from: string; replyTo?: string; subject: string; text: string }>
  >;
  admin: {
    dataDir: string;
    running(): RunningCloud;
    disableUser(email: string): void;
    keys(): { pushServerKey: string; mailApiKey: string };
    outboxEntries(): OutboxEntry[];
  };
}

export async function startTestCloud(options: TestCloudOptions = {}): Promise<TestCloud> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kellomar-test-'));
  const settings: CloudSettings = {
    ...loadSettings({}),
    port: 0,
    host: '127.0.0.1',
    dataDir,
    webDir: path.join(dataDir, 'no-web'),
    // Every test client comes from loopback, and some tests make dozens of accounts at once;
    // the tests of the sign-up limit set their own.
    signUpMaxPerClient: 10_000,
    maxConnectionsPerAddress: 10_000,
    maxConnectionsPerAccount: 1_000,
    storageReserveBytes: 0,
    // One socket thread: the path the cloud's sockets take, without a thread per core per test.
    ioThreads: 1,
    ...options.settings,
  };
  const start = (port: number) =>
    startCloud({
      settings: { ...settings, port },
      logger: options.logger ?? silentLogger,
      now: options.now,
      relay: options.relay ?? null,
      outgoing: options.outgoing,
    });
  let cloud = await start(0);
  const port = cloud.port;
  const clients = new Set<CloudServices>();

  const newServices = async (o: NewServicesOptions = {}) => {
    const services = await createCloudServices({
      baseUrl: cloud.url,
      sessionStore: o.sessionStore ?? memorySessionStore(),
      WebSocketImpl: o.clientAddress ? fromAddress(o.clientAddress) : WebSocket,
      fetchImpl: nodeFetch,
      push: o.push,
      createPush: o.createPush,
      deviceStore: o.deviceStore,
    });
    clients.add(services);
    return services;
  };

  return {
    url: cloud.url,
    async stop() {
      for (const c of clients) c.close();
      clients.clear();
      await cloud.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    async restart(whileStopped) {
      await cloud.close();
      whileStopped?.();
      cloud = await start(port);
    },
    newServices,
    async createUser(email, password) {
      const s = await newServices();
      const r = await s.auth.createAccount(email, password);
      s.close();
      clients.delete(s);
      return r;
    },
    async outbox() {
      return cloud.core.outbox.list().map(({ to, from, replyTo, subject, text }) => ({
        to,
        from,
        ...(replyTo ? { replyTo } : {}),
        subject,
        text,
      }));
    },
    admin: {
      dataDir,
      running: () => cloud,
      disableUser(email) {
        const u = cloud.core.accounts.findByEmail(normalizeEmail(email));
        if (!u) throw new Error(`no account for ${email}`);
        cloud.core.accounts.setDisabled(u.uid, true);
      },
      keys: () => ({
        pushServerKey: cloud.core.secrets.pushServerKey,
        mailApiKey: cloud.core.secrets.mailApiKey,
      }),
      outboxEntries: () => cloud.core.outbox.list(),
    },
  };
}
