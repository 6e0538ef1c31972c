// Whether Firestore can be reached, for the "Offline" bar. The SDK tells nothing of its connection
// directly, so two signs are joined: the device's network (the browser's online and offline
// events; the phone has none without a network library, which the app does not carry) and whether
// a document the signed-in user listens to comes from the server or only from the device's cache.

import { doc, onSnapshot, type Firestore } from 'firebase/firestore';

import type { NetworkWatch } from '../../platform/network';
import type { Connectivity, SignedInUser, Unsubscribe } from '../types';
import { realTimers, type Timers } from '../timers';
import { SETTINGS_PATH, type SignInSource } from './settings';

/** Hears whether the server is reached (true) or only the cache answers (false). */
export interface ServerReach {
  watch(onReach: (reached: boolean) => void): Unsubscribe;
}

/** Online while the network is there and the server is reached; tells every change once. */
export function joinedConnectivity(
  network: NetworkWatch | null,
  reach: ServerReach | null,
): Connectivity & { stop(): void } {
  let up = network?.online() ?? true;
  let reached = true;
  let online = up;
  const watchers = new Set<(online: boolean) => void>();
  const update = () => {
    const next = up && reached;
    if (next === online) return;
    online = next;
    for (const w of [...watchers]) w(next);
  };
  const stops = [
    network?.watch((o) => {
      up = o;
      update();
    }),
    reach?.watch((r) => {
      reached = r;
      update();
    }),
  ];
  return {
    online: () => online,
    watch(onChange) {
      watchers.add(onChange);
      return () => {
        watchers.delete(onChange);
      };
    },
    stop() {
      for (const s of stops) s?.();
    },
  };
}

/** Calls `onMeta` with whether each state of one document came from the cache only. */
export type CacheFlagSource = (
  onMeta: (fromCache: boolean) => void,
  onError: (e: unknown) => void,
) => Unsubscribe;

/**
 * As long as the SDK itself waits before it counts a silent server as offline: a state the cache
 * gave at start is the server's absence only when no answer followed in this time.
 */
export const FIRST_ANSWER_MS = 10_000;

/**
 * The server's reach, seen through a document the signed-in user listens to. A state from the
 * cache after one from the server means the connection was lost; at start, a state from the
 * cache means it only when the server has not answered within FIRST_ANSWER_MS. Signed out, or if
 * the document cannot be listened to, nothing is known and the server counts as reached.
 */
export function serverReach(
  auth: SignInSource & { signedInUser(): SignedInUser | null },
  flags: CacheFlagSource,
  timers: Timers = realTimers,
): ServerReach {
  return {
    watch(onReach) {
      let stopListening: Unsubscribe | null = null;
      let timer: unknown = null;
      const quiet = () => {
        if (timer !== null) timers.clearTimeout(timer);
        timer = null;
        stopListening?.();
        stopListening = null;
      };
      const follow = (user: SignedInUser | null) => {
        quiet();
        onReach(true);
        if (!user) return;
        let answered = false;
        stopListening = flags(
          (fromCache) => {
            if (timer !== null) timers.clearTimeout(timer);
            timer = null;
            if (!fromCache) {
              answered = true;
              onReach(true);
            } else if (answered) onReach(false);
            else timer = timers.setTimeout(() => onReach(false), FIRST_ANSWER_MS);
          },
          () => {
            quiet();
            onReach(true);
          },
        );
      };
      const stopAuth = auth.onChange(follow);
      follow(auth.signedInUser());
      return () => {
        stopAuth();
        quiet();
      };
    },
  };
}

/** The settings document, which every signed-in user may read, as the sign of the server. */
export function settingsCacheFlags(db: Firestore): CacheFlagSource {
  return (onMeta, onError) =>
    onSnapshot(
      doc(db, SETTINGS_PATH),
      { includeMetadataChanges: true },
      (snap) => onMeta(snap.metadata.fromCache),
      onError,
    );
}
