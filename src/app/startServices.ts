import Constants from 'expo-constants';
import { Platform } from 'react-native';

import { createPushService } from '../platform/push';
import { secureStore } from '../platform/secureStore';
import { createCloudServices, type SessionStore } from '../services/cloud';
import { installBundleLoader } from '../services/firebase/bundleLoader';
import { log, messageOf } from '../services/log';
import type { Services } from '../services/types';

const SESSION_KEY = 'kellomar.session';
/** How long the start waits for the cloud before it offers a retry. */
const START_TIMEOUT_MS = 15000;

/** The cloud this app talks to: the page's own origin on the web, a build setting on the phone. */
export function cloudBaseUrl(): string {
  if (Platform.OS === 'web' && typeof window !== 'undefined') return window.location.origin;
  const extra = Constants.expoConfig?.extra as { cloudUrl?: unknown } | undefined;
  const configured = process.env.EXPO_PUBLIC_KELLOMAR_CLOUD_URL ?? extra?.cloudUrl;
  return typeof configured === 'string' && configured ? configured : 'http://127.0.0.1:8080';
}

/**
 * The session token is a credential: it lives in the secure store. Where that store cannot work
 * (a page served over plain http from another host has no Web Crypto), the session lasts only
 * as long as the page.
 */
export function secureSessionStore(): SessionStore {
  let memory: string | null = null;
  return {
    async get() {
      try {
        return (await secureStore.getItem(SESSION_KEY)) ?? memory;
      } catch (e) {
        log.warn('could not read the stored session', messageOf(e));
        return memory;
      }
    },
    async set(token) {
      memory = token;
      try {
        if (token) await secureStore.setItem(SESSION_KEY, token);
        else await secureStore.deleteItem(SESSION_KEY);
      } catch (e) {
        log.warn('could not keep the session', messageOf(e));
      }
    },
  };
}

/** The backend the build names: the Kellomar cloud unless it says "firebase". */
export function configuredBackend(): 'cloud' | 'firebase' {
  const extra = Constants.expoConfig?.extra as { backend?: unknown } | undefined;
  const backend = process.env.EXPO_PUBLIC_KELLOMAR_BACKEND ?? extra?.backend;
  return backend === 'firebase' ? 'firebase' : 'cloud';
}

function createServices(
  baseUrl: string,
  sessionStore: SessionStore,
): Promise<Services & { close(): void }> {
  if (configuredBackend() === 'firebase') {
    // Loaded only when selected, so the cloud's bundle carries none of Firebase.
    installBundleLoader();
    return import('../services/firebase/start').then((m) => m.startFirebaseServices());
  }
  return createCloudServices({ baseUrl, sessionStore, createPush: createPushService });
}

/**
 * In a browser, the service worker that keeps the app's shell and assets, so that a reload
 * without network still opens the app. Only an export has one; a development server has not.
 */
export function keepAppForOffline(): void {
  if (Platform.OS !== 'web' || __DEV__ || typeof navigator === 'undefined') return;
  const workers = navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!workers) return;
  // The worker's own script is always asked of the network, so a new export replaces it.
  workers
    .register('/sw.js', { scope: '/', updateViaCache: 'none' })
    .catch((e: unknown) => log.warn('the app could not be kept for offline use', messageOf(e)));
}

/** Runs `f` a moment after the first screen has shown, when the browser has time to spare. */
function afterFirstScreen(f: () => void): void {
  setTimeout(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(f, { timeout: 4000 });
    else f();
  }, 1000);
}

/**
 * Connects to the cloud; rejects when it cannot be reached in time, unless a signed-in user can
 * be shown what the device kept (then the app starts under "Offline").
 */
export function startServices(
  baseUrl: string = cloudBaseUrl(),
  sessionStore: SessionStore = secureSessionStore(),
): Promise<Services & { close(): void }> {
  const started = new Promise<Services & { close(): void }>((resolve, reject) => {
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      reject(new Error('The cloud did not answer in time.'));
    }, START_TIMEOUT_MS);
    createServices(baseUrl, sessionStore).then(
      (services) => {
        clearTimeout(timer);
        if (timedOut) services.close();
        else resolve(services);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
  // The offline copy is fetched once the first screen is up, not in its way.
  if (Platform.OS === 'web' && !__DEV__) {
    const keep = () => afterFirstScreen(keepAppForOffline);
    started.then(keep, keep);
  }
  return started;
}
