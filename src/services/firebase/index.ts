// The services of the app on Firebase: Authentication, Cloud Firestore and Cloud Functions,
// behind the same interfaces as the Kellomar cloud's.

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, initializeAuth, type Persistence } from 'firebase/auth';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  type FirestoreLocalCache,
} from 'firebase/firestore';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';

import { keyValue, type KeyValueStore } from '../../platform/keyValue';
import { browserNetwork, type NetworkWatch } from '../../platform/network';
import { noPush } from '../noPush';
import {
  emptySettings,
  type AppSettings,
  type Connectivity,
  type PushService,
  type Services,
} from '../types';
import { FirebaseAuthService } from './auth';
import { clearIfStale, markOnChange } from './cacheOwner';
import { hostAndPort, type FirebaseSettings } from './config';
import {
  joinedConnectivity,
  serverReach,
  settingsCacheFlags,
  type ServerReach,
} from './connectivity';
import { FirebaseFunctions } from './functions';
import { clearDeviceCache, defaultAuthPersistence, defaultLocalCache } from './persistence';
import { followIdToken, followSettings } from './settings';
import { FirebaseDocumentStore } from './store';

export type { FirebaseSettings } from './config';
export { readFirebaseSettings } from './config';

export interface FirebaseServicesOptions {
  /** Where the sign-in is kept; the platform's own storage by default. */
  persistence?: Persistence;
  push?: PushService;
  /** Several service sets in one process (tests) need distinct names. */
  appName?: string;
  /**
   * Fixed settings instead of those read from the project at every sign-in; the push and mail
   * keys in them still follow the signed-in user's ID token.
   */
  settings?: AppSettings;
  /** Where Firestore keeps what it received; persistent where the platform allows it. */
  localCache?: FirestoreLocalCache;
  /** The device's network; the browser's online and offline events by default. */
  network?: NetworkWatch | null;
  /** Whether the server answers; by default seen on the settings document; null: not watched. */
  reach?: ServerReach | null;
  /** Where the owner of Firestore's device cache is noted; the device's plain storage by default. */
  cacheOwner?: KeyValueStore;
}

export interface FirebaseServices extends Services {
  app: FirebaseApp;
  connectivity: Connectivity;
  /** Stops the listeners and releases the connections; the services are unusable afterwards. */
  close(): Promise<void>;
}

const DEFAULT_REGION = 'us-central1';

export async function createFirebaseServices(
  config: FirebaseSettings,
  options: FirebaseServicesOptions = {},
): Promise<FirebaseServices> {
  const app = initializeApp(
    {
      apiKey: config.apiKey,
      authDomain: config.authDomain,
      projectId: config.projectId,
      appId: config.appId,
      storageBucket: config.storageBucket,
      messagingSenderId: config.messagingSenderId,
    },
    options.appName,
  );
  const firebaseAuth = initializeAuth(app, {
    persistence: options.persistence ?? defaultAuthPersistence(),
  });
  const db = initializeFirestore(app, { localCache: options.localCache ?? defaultLocalCache() });
  const fns = getFunctions(app, config.functionsRegion ?? DEFAULT_REGION);
  const emulators = config.emulators ?? {};
  if (emulators.auth) {
    connectAuthEmulator(firebaseAuth, `http://${emulators.auth}`, { disableWarnings: true });
  }
  if (emulators.firestore) {
    const { host, port } = hostAndPort(emulators.firestore);
    connectFirestoreEmulator(db, host, port);
  }
  if (emulators.functions) {
    const { host, port } = hostAndPort(emulators.functions);
    connectFunctionsEmulator(fns, host, port);
  }

  // Before anything reads: the cache of an account that signed out goes.
  const kept = options.cacheOwner ?? keyValue;
  await clearIfStale(() => clearDeviceCache(db), kept);

  const auth = new FirebaseAuthService(firebaseAuth);
  const stopMarking = markOnChange(auth, kept);
  const functions = new FirebaseFunctions(fns);
  const store = new FirebaseDocumentStore(db, (email) => functions.findUser(email));
  const settings = options.settings ?? emptySettings();
  const stopSettings = options.settings ? () => {} : followSettings(auth, store, settings);
  const stopToken = followIdToken(auth, settings);
  const connectivity = joinedConnectivity(
    options.network === undefined ? browserNetwork() : options.network,
    options.reach === undefined ? serverReach(auth, settingsCacheFlags(db)) : options.reach,
  );
  await auth.ready();
  return {
    app,
    auth,
    store,
    push: options.push ?? noPush,
    functions,
    settings,
    connectivity,
    close: async () => {
      stopMarking();
      connectivity.stop();
      stopSettings();
      stopToken();
      auth.close();
      await deleteApp(app).catch(() => {});
    },
  };
}
