// Notifications delivered over the cloud connection. The device proves itself with a secret it
// keeps; the cloud answers with the device's token (what senders address) and then hands over
// every notification for it, including those that waited while the device was away. A
// notification is confirmed only once someone has taken it, so one that arrives before the
// screens subscribe is kept, not lost. A phone also names its platform's own push token, so the
// cloud reaches it through that platform's push service while the app is closed; a notification
// that comes both ways is taken once. When another account's device holds that platform token,
// the cloud sends the phone a code through the push service, and the channel registers again
// with it: that proves the token is this phone's.

import type { PushPlatform, WireNotification } from '../../../shared/protocol';
import type { Unsubscribe } from '../types';
import type { CloudConnection } from './connection';

export interface DeviceSecretStore {
  get(): Promise<string | null>;
  set(secret: string): Promise<void>;
  /** Forgets when the app ends (the stand-in where nothing lasting is at hand). */
  readonly volatile?: boolean;
}

/** A phone's own token of its platform's push service. */
export interface PlatformToken {
  platform: PushPlatform;
  token: string;
}

export interface PushChannel {
  /** Registers this device (needs a signed-in user) and resolves with its token. */
  register(): Promise<string>;
  token(): string | null;
  onToken(listener: (token: string) => void): Unsubscribe;
  /** Each notification goes to every receiver; with none, it waits for the first. */
  onNotification(receiver: (n: WireNotification) => void): Unsubscribe;
  /** Sees each notification as it arrives, without taking it (for the icon number). */
  onArrival(observer: (n: WireNotification) => void): Unsubscribe;
  /** The phone's platform token, sent with every registration from now on. */
  setPlatformToken(token: PlatformToken | null): void;
  /**
   * A notification that reached the device through the platform's push service. One the cloud
   * has already delivered over the connection (the same `pushId`) is not handed out again.
   */
  receive(pushId: number | null, n: WireNotification): void;
  /**
   * A proof that came through the platform's push service: the channel registers again naming
   * it, so the cloud binds the platform token to this device. Once, and only after a
   * registration of its own. Resolves whether the cloud answered a registration naming it.
   */
  prove(proof: string): Promise<boolean>;
  /** Keeps the device's secret in `store` instead, unless the current store already lasts. */
  keepDeviceIn(store: DeviceSecretStore): void;
}

export function memoryDeviceStore(): DeviceSecretStore {
  let secret: string | null = null;
  return {
    volatile: true,
    get: async () => secret,
    set: async (s) => {
      secret = s;
    },
  };
}

export function createPushChannel(conn: CloudConnection, store: DeviceSecretStore): PushChannel {
  let devices = store;
  let platformToken: PlatformToken | null = null;
  let token: string | null = null;
  let registered = false;
  let proof: string | null = null;
  const tokenListeners = new Set<(t: string) => void>();
  const receivers = new Set<(n: WireNotification) => void>();
  const observers = new Set<(n: WireNotification) => void>();
  const seen = new Set<number>();
  const waiting = new Map<number, WireNotification>();
  const handled = new Set<number>();

  const deliver = (pushId: number | null, n: WireNotification) => {
    if (pushId === null) {
      // Not one of the cloud's (nothing to confirm): handed out as it is.
      for (const o of [...observers]) o(n);
      for (const r of [...receivers]) r(n);
      return;
    }
    if (!seen.has(pushId)) {
      seen.add(pushId);
      for (const o of [...observers]) o(n);
    }
    if (receivers.size === 0) {
      waiting.set(pushId, n);
      return;
    }
    waiting.delete(pushId);
    // The same notification can come twice (another tab of this device confirmed it late).
    if (!handled.has(pushId)) {
      handled.add(pushId);
      for (const r of [...receivers]) r(n);
    }
    conn.request('push.ack', { pushId }).catch(() => {});
  };

  const register = async (): Promise<string> => {
    // A proof serves the platform token it came for, once.
    const proving = platformToken ? proof : null;
    proof = null;
    const r = await conn
      .request('push.register', {
        device: (await devices.get()) ?? undefined,
        ...(platformToken
          ? { platform: platformToken.platform, platformToken: platformToken.token }
          : {}),
        ...(proving === null ? {} : { proof: proving }),
      })
      .catch((e: unknown) => {
        // Unanswered: the registration after the next reconnection names it.
        proof ??= proving;
        throw e;
      });
    await devices.set(r.device);
    registered = true;
    if (r.token !== token) {
      const first = token === null;
      token = r.token;
      if (!first) for (const l of [...tokenListeners]) l(r.token);
    }
    return r.token;
  };

  conn.onEvent((e) => {
    if (e.event === 'push') deliver(e.pushId, e.notification);
  });
  // After a reconnection the device registers again, so delivery to it resumes.
  conn.onOpen(() => {
    if (registered) register().catch(() => {});
  });

  return {
    register,
    token: () => token,
    onToken(listener) {
      tokenListeners.add(listener);
      return () => {
        tokenListeners.delete(listener);
      };
    },
    onArrival(observer) {
      observers.add(observer);
      return () => {
        observers.delete(observer);
      };
    },
    setPlatformToken(t) {
      platformToken = t;
    },
    receive: deliver,
    prove(code) {
      if (!registered || !platformToken) return Promise.resolve(false);
      proof = code;
      return register().then(
        () => true,
        () => false,
      );
    },
    keepDeviceIn(next) {
      if (devices.volatile) devices = next;
    },
    onNotification(receiver) {
      receivers.add(receiver);
      for (const [id, n] of [...waiting]) deliver(id, n);
      return () => {
        receivers.delete(receiver);
      };
    },
  };
}
