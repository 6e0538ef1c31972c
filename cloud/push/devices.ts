// Device push tokens and delivery. A device proves itself with a secret only it holds; the token
// derived from it is what others store and address, so knowing a token does not let anyone
// receive that device's notifications. Notifications wait (up to four weeks) until the device
// confirms them, so a closed page gets them when it opens again.

import type { Db } from '../db';
import type { WireNotification } from '../protocol';
import { newToken } from '../auth/tokens';
import { randomText, URLSAFE } from '../secrets';

export const KEEP_MS = 28 * 24 * 60 * 60 * 1000;
const MAX_WAITING = 1000;

export interface Delivery {
  pushId: number;
  notification: WireNotification;
}

export type Sink = (d: Delivery) => void;

export class PushDevices {
  private readonly sinks = new Map<string, Set<Sink>>();
  private readonly q;

  constructor(
    db: Db,
    private readonly hash: (secret: string) => string,
    private readonly now: () => number,
  ) {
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
      trim: db.prepare<[string, string, number]>(
        'DELETE FROM push_queue WHERE token = ? AND id NOT IN (SELECT id FROM push_queue WHERE token = ? ORDER BY id DESC LIMIT ?)',
      ),
    };
  }

  /**
   * The device's token, now belonging to the account `uid`: a device belongs to the account
   * that registered it last. A missing or unknown device secret gets a new device.
   */
  register(deviceSecret: unknown, uid: string): { device: string; token: string } {
    if (typeof deviceSecret === 'string' && deviceSecret.length <= 200) {
      const hash = this.hash(deviceSecret);
      const row = this.q.device.get(hash);
      if (row) {
        this.q.setOwner.run(uid, hash);
        return { device: deviceSecret, token: row.token };
      }
    }
    const device = newToken();
    const token = `${randomText(22, URLSAFE)}:${randomText(118, URLSAFE)}`;
    this.q.insert.run(this.hash(device), token, this.now(), uid);
    return { device, token };
  }

  /** The account the token's device belongs to; undefined for a token never issued. */
  ownerOf(token: string): string | undefined {
    return this.q.owner.get(token)?.uid ?? undefined;
  }

  isKnown(token: string): boolean {
    return this.q.owner.get(token) !== undefined;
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

  /** Stores the notification until confirmed and hands it to every connection of the device. */
  send(token: string, notification: WireNotification): number {
    const id = Number(
      this.q.enqueue.run(token, JSON.stringify(notification), this.now()).lastInsertRowid,
    );
    this.q.trim.run(token, token, MAX_WAITING);
    for (const sink of this.sinks.get(token) ?? []) sink({ pushId: id, notification });
    return id;
  }

  ack(token: string, pushId: unknown): void {
    if (typeof pushId === 'number') this.q.ack.run(pushId, token);
  }
}
