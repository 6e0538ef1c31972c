// Device push tokens and delivery. A device proves itself with a secret only it holds; the token
// derived from it is what others store and address, so knowing a token does not let anyone
// receive that device's notifications. Notifications wait (up to four weeks) until the device
// confirms them, so a closed page gets them when it opens again. A phone also names its
// platform's own token: its notifications then go through that platform's push service as well,
// and one the service has taken no longer waits here. A platform token stays with the device
// that holds it: another account's device gets it only once its phone has proved that it holds
// it (proofs.ts), so naming someone else's token diverts none of his pushes.

import type { Db } from '../db';
import { invalid } from '../../shared/errors';
import type { PushPlatform, WireNotification } from '../../shared/protocol';
import { newToken } from '../auth/tokens';
import { randomText, URLSAFE } from '../secrets';
import { PhoneProofs, PROOF_CODE } from './proofs';
import type { RemotePush } from './remote';

export const KEEP_MS = 28 * 24 * 60 * 60 * 1000;
const MAX_WAITING = 1000;

export interface Delivery {
  pushId: number;
  notification: WireNotification;
}

export type Sink = (d: Delivery) => void;

/** A phone's own token of its platform's push service. */
export interface Phone {
  platform: PushPlatform;
  token: string;
}

// FCM registration tokens are URL-safe text; APNs device tokens are hex. Either is put into a
// request (APNs: into its path), so nothing else gets in.
const PLATFORM_TOKENS: Record<PushPlatform, RegExp> = {
  android: /^[A-Za-z0-9_:.-]{16,4096}$/,
  ios: /^[0-9a-fA-F]{32,200}$/,
};

/** The phone of a `push.register` request: both members, or neither. */
export function parsePhone(platform: unknown, platformToken: unknown): Phone | null {
  if (platform === undefined && platformToken === undefined) return null;
  if (platform !== 'android' && platform !== 'ios') {
    invalid('"platform" must be "android" or "ios".');
  }
  const p = platform as PushPlatform;
  if (typeof platformToken !== 'string' || !PLATFORM_TOKENS[p].test(platformToken)) {
    invalid(`"platformToken" must be a device token of ${p}.`);
  }
  const token = platformToken as string;
  return { platform: p, token: p === 'ios' ? token.toLowerCase() : token };
}

function parseProof(proof: unknown, phone: Phone | null): string | null {
  if (proof === undefined) return null;
  if (!phone) invalid('"proof" needs the "platform" and "platformToken" it proves.');
  if (typeof proof !== 'string' || !PROOF_CODE.test(proof)) {
    invalid('"proof" must be the code the cloud sent to the phone.');
  }
  return proof as string;
}

/** What a registration gives the device. */
export interface Registered {
  device: string;
  token: string;
  /** Named a platform token: whether this device now holds it. */
  platformBound?: boolean;
}

export class PushDevices {
  private readonly sinks = new Map<string, Set<Sink>>();
  private readonly proofs: PhoneProofs;
  private readonly q;

  constructor(
    private readonly db: Db,
    private readonly hash: (secret: string) => string,
    private readonly now: () => number,
    private readonly remote: RemotePush | null = null,
  ) {
    this.proofs = new PhoneProofs(db, hash, now);
    this.q = {
      device: db.prepare<[string], { token: string }>(
        'SELECT token FROM push_devices WHERE device_hash = ?',
      ),
      owner: db.prepare<[string], { uid: string | null }>(
        'SELECT uid FROM push_devices WHERE token = ?',
      ),
      insert: db.prepare<[string, string, number, string]>(
        'INSERT INTO push_devices (device_hash, token, created_at, uid) VALUES (?, ?, ?, ?)',
      ),
      setOwner: db.prepare<[string, string]>(
        'UPDATE push_devices SET uid = ? WHERE device_hash = ?',
      ),
      enqueue: db.prepare<[string, string, number]>(
        'INSERT INTO push_queue (token, payload, created_at) VALUES (?, ?, ?)',
      ),
      waiting: db.prepare<[string, number], { id: number; payload: string }>(
        'SELECT id, payload FROM push_queue WHERE token = ? AND created_at >= ? ORDER BY id',
      ),
      ack: db.prepare<[number, string]>('DELETE FROM push_queue WHERE id = ? AND token = ?'),
      expire: db.prepare<[number]>('DELETE FROM push_queue WHERE created_at < ?'),
      phoneOf: db.prepare<[string], { platform: string | null; platform_token: string | null }>(
        'SELECT platform, platform_token FROM push_devices WHERE token = ?',
      ),
      setPhone: db.prepare<[string | null, string | null, string]>(
        'UPDATE push_devices SET platform = ?, platform_token = ? WHERE device_hash = ?',
      ),
      holders: db.prepare<[string], { device_hash: string; uid: string | null }>(
        'SELECT device_hash, uid FROM push_devices WHERE platform_token = ?',
      ),
      // A reinstalled app is a new device with the old platform token: only one may keep it.
      releasePhone: db.prepare<[string, string]>(
        'UPDATE push_devices SET platform = NULL, platform_token = NULL WHERE platform_token = ? AND device_hash != ?',
      ),
      dropPhone: db.prepare<[string, string]>(
        'UPDATE push_devices SET platform = NULL, platform_token = NULL WHERE platform = ? AND platform_token = ?',
      ),
      queued: db.prepare<[number], { id: number }>('SELECT id FROM push_queue WHERE id = ?'),
      handedOver: db.prepare<[number]>('DELETE FROM push_queue WHERE id = ?'),
      trim: db.prepare<[string, string, number]>(
        'DELETE FROM push_queue WHERE token = ? AND id NOT IN (SELECT id FROM push_queue WHERE token = ? ORDER BY id DESC LIMIT ?)',
      ),
    };
  }

  /**
   * The device's token, now belonging to the account `uid`: a device belongs to the account
   * that registered it last. A missing or unknown device secret gets a new device. A phone that
   * names its platform token (`platform` and `platformToken`) gets its notifications through
   * that platform's push service too; one that names none keeps what it named before. A token
   * that a device of another account holds stays there: the cloud sends a proof to it instead,
   * and the device gets the token when it names that `proof`.
   */
  register(
    deviceSecret: unknown,
    uid: string,
    named: { platform?: unknown; platformToken?: unknown; proof?: unknown } = {},
  ): Registered {
    const phone = parsePhone(named.platform, named.platformToken);
    const proof = parseProof(named.proof, phone);
    let challenge: string | null = null;
    const result = this.db.transaction((): Registered => {
      let result: Registered | null = null;
      let hash = '';
      if (typeof deviceSecret === 'string' && deviceSecret.length <= 200) {
        hash = this.hash(deviceSecret);
        const row = this.q.device.get(hash);
        if (row) {
          this.q.setOwner.run(uid, hash);
          result = { device: deviceSecret, token: row.token };
        }
      }
      if (!result) {
        const device = newToken();
        const token = `${randomText(22, URLSAFE)}:${randomText(118, URLSAFE)}`;
        hash = this.hash(device);
        this.q.insert.run(hash, token, this.now(), uid);
        result = { device, token };
      }
      if (!phone) return result;
      // The same device under any account, or another device of the same account (a reinstalled
      // app), may have it; a device of another account must prove it is on that phone.
      const held = this.q.holders
        .all(phone.token)
        .some((h) => h.device_hash !== hash && h.uid !== uid);
      if (held && !(proof !== null && this.proofs.redeem(hash, phone, proof))) {
        challenge = this.proofs.issue(hash, phone);
        return { ...result, platformBound: false };
      }
      this.q.releasePhone.run(phone.token, hash);
      this.q.setPhone.run(phone.platform, phone.token, hash);
      return { ...result, platformBound: true };
    })();
    if (challenge !== null && phone && this.remote) {
      const open = () => this.db.open;
      // Its outcome changes nothing: the phone proves itself or it does not.
      void this.remote.deliver(phone.platform, { to: phone.token, proof: challenge }, open);
    }
    return result;
  }

  /** The phone behind a cloud token, if the device named one. */
  phoneOf(token: string): Phone | null {
    const row = this.q.phoneOf.get(token);
    if (!row?.platform || !row.platform_token) return null;
    return { platform: row.platform as PushPlatform, token: row.platform_token };
  }

  /** The account the token's device belongs to; undefined for a token never issued. */
  ownerOf(token: string): string | undefined {
    return this.q.owner.get(token)?.uid ?? undefined;
  }

  /** Starts delivery to a connection: first whatever waits, then each new notification. */
  attach(token: string, sink: Sink): () => void {
    let set = this.sinks.get(token);
    if (!set) this.sinks.set(token, (set = new Set()));
    set.add(sink);
    this.q.expire.run(this.now() - KEEP_MS);
    for (const row of this.q.waiting.all(token, this.now() - KEEP_MS)) {
      sink({ pushId: row.id, notification: JSON.parse(row.payload) as WireNotification });
    }
    return () => {
      set.delete(sink);
      if (set.size === 0 && this.sinks.get(token) === set) this.sinks.delete(token);
    };
  }

  /**
   * Stores the notification until confirmed and hands it to every connection of the device, and
   * to a phone's platform push service. That service's answer comes later and changes nothing
   * of what is returned here.
   */
  send(token: string, notification: WireNotification): number {
    const id = Number(
      this.q.enqueue.run(token, JSON.stringify(notification), this.now()).lastInsertRowid,
    );
    this.q.trim.run(token, token, MAX_WAITING);
    for (const sink of this.sinks.get(token) ?? []) sink({ pushId: id, notification });
    const phone = this.remote ? this.phoneOf(token) : null;
    if (this.remote && phone) {
      const open = () => this.db.open;
      void this.remote
        .deliver(phone.platform, { pushId: id, to: phone.token, notification }, () =>
          open() ? this.q.queued.get(id) !== undefined : false,
        )
        .then((result) => {
          if (!open()) return;
          // The service keeps and delivers it from here, as the queue would have.
          if (result === 'accepted') this.q.handedOver.run(id);
          // It will never deliver there again; the device still gets pushes over its connection.
          if (result === 'invalid-token') this.q.dropPhone.run(phone.platform, phone.token);
        });
    }
    return id;
  }

  /** Settles once every delivery to a push service under way has ended (tests, shutdown). */
  remoteSettled(): Promise<void> {
    return this.remote?.settled() ?? Promise.resolve();
  }

  ack(token: string, pushId: unknown): void {
    if (typeof pushId === 'number') this.q.ack.run(pushId, token);
  }
}
