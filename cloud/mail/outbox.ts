// Every mail the cloud accepts is stored here first, then handed to the SMTP relay if one is set.

import type { Db } from '../db';
import type { Logger } from '../log';
import type { OutgoingMail } from '../../shared/mailRequest';

/** Where a mail came from: a user's group invitation, a game mail function, a password reset. */
export type MailSource = 'invite' | 'game' | 'reset';

export interface OutboxEntry extends OutgoingMail {
  id: string;
  sentAt: string;
}

/** Who a mail counts against, for the per-sender caps. */
export interface MailOrigin {
  source: MailSource;
  senderUid?: string;
}

export interface Relay {
  send(mail: OutgoingMail): Promise<void>;
  close(): void;
}

interface Row {
  id: number;
  to_addr: string;
  from_addr: string;
  reply_to: string | null;
  subject: string;
  text: string;
  sent_at: number;
}

export class Outbox {
  private readonly insert;
  private readonly select;
  private readonly countBy;
  private readonly lastTo;
  private readonly countTo;
  private readonly pending = new Set<Promise<void>>();

  constructor(
    db: Db,
    private readonly relay: Relay | null,
    private readonly log: Logger,
    private readonly now: () => number,
  ) {
    this.insert = db.prepare<
      [string, string, string | null, string, string, number, string | null, MailSource]
    >(
      'INSERT INTO outbox (to_addr, from_addr, reply_to, subject, text, sent_at, sender_uid, source) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    this.select = db.prepare<[number], Row>('SELECT * FROM outbox ORDER BY id DESC LIMIT ?');
    this.countBy = db.prepare<[string, MailSource, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM outbox WHERE sender_uid = ? AND source = ? AND sent_at > ?',
    );
    this.lastTo = db.prepare<[string, string, MailSource, number], { id: number }>(
      'SELECT id FROM outbox WHERE to_addr = ? AND sender_uid = ? AND source = ? AND sent_at > ? LIMIT 1',
    );
    // By the index on the address and time; the few rows it finds are filtered by their source.
    this.countTo = db.prepare<[string, number], { n: number }>(
      "SELECT COUNT(*) AS n FROM outbox WHERE to_addr = ? AND sent_at > ? AND source IN ('invite', 'game')",
    );
  }

  /** How many mails of this kind the user has had sent since the time given. */
  sentBy(senderUid: string, source: MailSource, since: number): number {
    return this.countBy.get(senderUid, source, since)?.n ?? 0;
  }

  /** Whether the user has had a mail of this kind sent to the address since the time given. */
  sentTo(address: string, senderUid: string, source: MailSource, since: number): boolean {
    return this.lastTo.get(address, senderUid, source, since) !== undefined;
  }

  /** How many mails sent for users (any user, any kind but resets) the address got since then. */
  sentForUsersTo(address: string, since: number): number {
    return this.countTo.get(address, since)?.n ?? 0;
  }

  send(mail: OutgoingMail, origin: MailOrigin): string {
    const id = String(
      this.insert.run(
        mail.to,
        mail.from,
        mail.replyTo ?? null,
        mail.subject,
        mail.text,
        this.now(),
        origin.senderUid ?? null,
        origin.source,
      ).lastInsertRowid,
    );
    if (this.relay) {
      const p = this.relay
        .send(mail)
        .catch((e: unknown) => {
          const code =
            typeof e === 'object' && e !== null && 'code' in e ? String(e.code) : 'error';
          this.log.warn(`mail ${id}: SMTP relay failed (${code})`);
        })
        .finally(() => this.pending.delete(p));
      this.pending.add(p);
    }
    return id;
  }

  /** Newest first. */
  list(limit = 1000): OutboxEntry[] {
    return this.select.all(limit).map((r) => ({
      id: String(r.id),
      to: r.to_addr,
      from: r.from_addr,
      ...(r.reply_to ? { replyTo: r.reply_to } : {}),
      subject: r.subject,
      text: r.text,
      sentAt: new Date(r.sent_at).toISOString(),
    }));
  }

  /** Waits for relays in progress, so a stop does not cut a mail off mid-send. */
  async drain(): Promise<void> {
    await Promise.all([...this.pending]);
    this.relay?.close();
  }
}
