// The services of the app on the Kellomar cloud.

import type { CloudConfig } from '../../../shared/protocol';
import { deviceCacheStorage } from '../../platform/deviceCache';
import { keyValue } from '../../platform/keyValue';
import { log, messageOf } from '../log';
import type { AppSettings, Connectivity, PushService, Services } from '../types';
import { emptySettings, PUBLIC_SETTINGS, publicSettings, serviceError } from '../types';
import { CloudAuthService, type SessionStore } from './auth';
import { DeviceCache, memoryCacheStorage, type CacheStorage } from './cache';
import { browserNetwork, type NetworkWatch } from '../../platform/network';
import { CloudConnection, type SocketFactory } from './connection';
import { CloudFunctions } from './functions';
import { noPush } from '../noPush';
import {
  createPushChannel,
  memoryDeviceStore,
  type DeviceSecretStore,
  type PushChannel,
} from './pushChannel';
import { CloudDocumentStore } from './store';
import { createWebPush, localDeviceStore } from './webPush';

export { CloudConnection } from './connection';
export type { NetworkWatch } from '../../platform/network';
export { DeviceCache, memoryCacheStorage, type CacheStorage } from './cache';
export { memorySessionStore, type SessionStore } from './auth';
export { createPushChannel, memoryDeviceStore } from './pushChannel';
export type { DeviceSecretStore, PushChannel } from './pushChannel';
export { createWebPush, type BrowserSurface } from './webPush';

export interface CloudServicesOptions {
  /** The cloud's address, e.g. "http://127.0.0.1:8080". */
  baseUrl: string;
  sessionStore: SessionStore;
  WebSocketImpl?: SocketFactory;
  fetchImpl?: typeof fetch;
  /** The device's push; when absent, `createPush` is used, else the browser's, else none. */
  push?: PushService;
  /** Builds the push on the cloud's push channel (the web's push comes through it). */
  createPush?: (channel: PushChannel, connection: CloudConnection) => PushService;
  /** Where this device keeps its push secret; localStorage in a browser by default. */
  deviceStore?: DeviceSecretStore;
  /** Where the documents last received are kept; the platform's device cache by default. */
  cacheStorage?: CacheStorage;
  /** The device's network; the browser's online and offline events by default. */
  network?: NetworkWatch | null;
  /**
   * Where the cloud's settings last read are kept for a start without the cloud; the device's
   * plain storage by default, nothing in Node.
   */
  configStore?: ConfigStore | null;
}

/** Keeps one text: the cloud's settings as last read, without anything secret. */
export interface ConfigStore {
  get(): Promise<string | null>;
  set(text: string): Promise<void>;
}

const CONFIG_KEY = 'kellomar.config';

const deviceConfigStore: ConfigStore = {
  get: () => keyValue.getItem(CONFIG_KEY),
  set: (text) => keyValue.setItem(CONFIG_KEY, text),
};

/**
 * How long a start with a signed-in user and kept settings waits for the cloud before it shows
 * what the device kept, under "Offline"; the cloud is still sought after that.
 */
export const START_WAIT_MS = 3000;

export interface CloudServices extends Services {
  connection: CloudConnection;
  connectivity: Connectivity;
  /** What this device last received, answering while the cloud cannot be reached. */
  cache: DeviceCache;
  /** This device's notifications over the cloud connection. */
  pushChannel: PushChannel;
  /** Closes the connection; the services are unusable afterwards. */
  close(): void;
}

/** http(s)://host[:port][/base] -> ws(s)://host[:port][/base]/ws (plain text: React Native's URL has no setters). */
export function webSocketUrl(baseUrl: string): string {
  const base = baseUrl.replace(/[?#].*$/, '').replace(/\/+$/, '');
  return `${base.replace(/^http(s?):\/\//i, (_m, s: string) => `ws${s}://`)}/ws`;
}

async function fetchConfig(baseUrl: string, fetchImpl: typeof fetch): Promise<CloudConfig> {
  let res: Response;
  try {
    res = await fetchImpl(`${baseUrl.replace(/\/+$/, '')}/config.json`, {
      headers: { Accept: 'application/json' },
    });
  } catch {
    throw serviceError('unavailable', 'The cloud cannot be reached.');
  }
  if (!res.ok)
    throw serviceError('unavailable', `The cloud answered ${res.status} for its settings.`);
  return (await res.json()) as CloudConfig;
}

const NO_CONFIG: CloudConfig = { cloudUrl: '', ...emptySettings() };

function settingsOf(config: CloudConfig): AppSettings {
  return {
    pushSendUrl: config.pushSendUrl,
    pushServerKey: config.pushServerKey,
    SENDGRIDURL: config.SENDGRIDURL,
    mailApiKey: config.mailApiKey,
    androidStoreLink: config.androidStoreLink,
    iosStoreLink: config.iosStoreLink,
  };
}

/** What is kept of the settings: the keys are the session's and come with it, never from here. */
function keptText(config: CloudConfig): string {
  const kept: CloudConfig = {
    ...emptySettings(),
    ...publicSettings({ ...config }),
    cloudUrl: config.cloudUrl,
  };
  return JSON.stringify(kept);
}

function readKept(text: string | null): CloudConfig | null {
  if (text === null) return null;
  try {
    const c = JSON.parse(text) as Partial<CloudConfig>;
    const texts = [...PUBLIC_SETTINGS.map((k) => c[k]), c.cloudUrl];
    if (!texts.every((t) => typeof t === 'string')) return null;
    return { ...(c as CloudConfig), pushServerKey: '', mailApiKey: '' };
  } catch {
    return null;
  }
}

/** The promise's value, or undefined once `until` (a clock time) has passed. */
function by<T>(p: Promise<T>, until: number): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(undefined), Math.max(0, until - Date.now()));
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

export async function createCloudServices(options: CloudServicesOptions): Promise<CloudServices> {
  const fetchImpl = options.fetchImpl ?? fetch;
  const Socket = options.WebSocketImpl ?? (globalThis.WebSocket as unknown as SocketFactory);
  const network = options.network === undefined ? browserNetwork() : options.network;
  const inBrowser = typeof document !== 'undefined' && typeof window !== 'undefined';
  // Node (the tests' and tools' clients) has no device storage: it keeps the cache in memory.
  const onDevice =
    inBrowser ||
    (globalThis as { navigator?: { product?: string } }).navigator?.product === 'ReactNative';
  const configStore =
    options.configStore === undefined ? (onDevice ? deviceConfigStore : null) : options.configStore;
  const cache = new DeviceCache(
    options.cacheStorage ?? (onDevice ? deviceCacheStorage() : memoryCacheStorage()),
  );
  const kept = readKept((await configStore?.get().catch(() => null)) ?? null);
  // Filled from the cloud's settings below; the auth service keeps it current.
  const settings: AppSettings = settingsOf(kept ?? NO_CONFIG);
  const connection = new CloudConnection(webSocketUrl(options.baseUrl), Socket, {}, network);
  // A new session may be another account's: the device forgets whose data it keeps before the
  // token is stored and notes it again once known, so that no start ever shows one account's data
  // under another's session, even after a crash in between.
  const sessions: SessionStore = {
    get: () => options.sessionStore.get(),
    async set(token) {
      if (token !== null) await cache.forgetUser();
      await options.sessionStore.set(token);
      const user = auth.signedInUser();
      if (token !== null && user) cache.rememberUser(user);
    },
  };
  // The order matters: on each connection the session is shown before listeners start.
  const auth: CloudAuthService = new CloudAuthService(connection, sessions, settings);
  const store = new CloudDocumentStore(connection, cache);
  // The cache is the signed-in account's: another account, or a sign-out, starts it afresh.
  let first = true;
  auth.watchUser((user) => {
    if (user) {
      cache.setOwner(user.uid);
      cache.rememberUser(user);
    } else if (!first) cache.clear();
    first = false;
  });
  const pushChannel = createPushChannel(
    connection,
    options.deviceStore ?? localDeviceStore() ?? memoryDeviceStore(),
  );
  const push =
    options.push ??
    options.createPush?.(pushChannel, connection) ??
    (inBrowser ? createWebPush(pushChannel) : noPush);
  await Promise.all([auth.load(), cache.ready]);

  // With kept settings and a stored sign-in of the user the device kept data for, the start
  // need not wait for the cloud: it shows the kept data and goes on seeking the cloud.
  const remembered = kept && auth.hasSession ? cache.rememberedUser : null;
  const deadline = Date.now() + START_WAIT_MS;
  const keep = (c: CloudConfig) =>
    void configStore
      ?.set(keptText(c))
      .catch((e: unknown) => log.warn('the cloud settings could not be kept', messageOf(e)));
  const offline = network !== null && !network.online();
  const fetched = offline && remembered ? null : fetchConfig(options.baseUrl, fetchImpl);
  let config: CloudConfig | undefined;
  try {
    config = fetched ? await (remembered ? by(fetched, deadline) : fetched) : undefined;
  } catch (e) {
    if (!remembered) {
      connection.close();
      throw e;
    }
  }
  if (config) {
    Object.assign(settings, settingsOf(config));
    keep(config);
  } else {
    // A late answer still counts, but only for what is not the session's.
    void fetched?.then(
      (late) => {
        Object.assign(settings, publicSettings({ ...late }));
        keep(late);
      },
      () => {},
    );
  }

  if (remembered) {
    auth.assume(remembered);
    const open = connection.keepOpen().then(() => true);
    // Reached in time, the session is shown to the cloud before the app starts, as always.
    if (await by(open, config ? deadline : Date.now())) await by(auth.resuming, deadline);
  } else {
    await connection.start();
    await auth.resuming;
  }
  return {
    auth,
    store,
    push,
    functions: new CloudFunctions(connection),
    settings,
    connection,
    connectivity: {
      online: () => connection.isOpen,
      watch: (onChange) => connection.onStatus(onChange),
    },
    cache,
    pushChannel,
    close: () => connection.close(),
  };
}
