// The services of the app on the Kellomar cloud.

import type { CloudConfig } from '../../../cloud/protocol';
import { deviceCacheStorage } from '../../platform/deviceCache';
import type { AppSettings, Connectivity, PushService, Services } from '../types';
import { serviceError } from '../types';
import { CloudAuthService, type SessionStore } from './auth';
import { DeviceCache, memoryCacheStorage, type CacheStorage } from './cache';
import {
  browserNetwork,
  CloudConnection,
  type NetworkWatch,
  type SocketFactory,
} from './connection';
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
export type { NetworkWatch } from './connection';
export { DeviceCache, memoryCacheStorage, type CacheStorage } from './cache';
export type { SessionStore } from './auth';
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
}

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

export async function createCloudServices(options: CloudServicesOptions): Promise<CloudServices> {
  const fetchImpl = options.fetchImpl ?? fetch;
  const Socket = options.WebSocketImpl ?? (globalThis.WebSocket as unknown as SocketFactory);
  const config = await fetchConfig(options.baseUrl, fetchImpl);
  const settings: AppSettings = {
    pushSendUrl: config.pushSendUrl,
    pushServerKey: config.pushServerKey,
    SENDGRIDURL: config.SENDGRIDURL,
    mailApiKey: config.mailApiKey,
    androidStoreLink: config.androidStoreLink,
    iosStoreLink: config.iosStoreLink,
  };
  const network = options.network === undefined ? browserNetwork() : options.network;
  const connection = new CloudConnection(webSocketUrl(options.baseUrl), Socket, {}, network);
  // The order matters: on each connection the session is shown before listeners start.
  const auth = new CloudAuthService(connection, options.sessionStore, settings);
  const inBrowser = typeof document !== 'undefined' && typeof window !== 'undefined';
  // Node (the tests' and tools' clients) has no device storage: it keeps the cache in memory.
  const onDevice =
    inBrowser ||
    (globalThis as { navigator?: { product?: string } }).navigator?.product === 'ReactNative';
  const cache = new DeviceCache(
    options.cacheStorage ?? (onDevice ? deviceCacheStorage() : memoryCacheStorage()),
  );
  const store = new CloudDocumentStore(connection, cache);
  // The cache is the signed-in account's: another account, or a sign-out, starts it afresh.
  let first = true;
  auth.watchUser((user) => {
    if (user) cache.setOwner(user.uid);
    else if (!first) cache.clear();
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
  await connection.start();
  await auth.resuming;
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
