// Every mail the cloud accepts is stored here first, then handed to the SMTP relay if one is set.

import type { Db } from '../db';
import type { Logger } from '../log';

export interface OutgoingMail {
  to: string;
  from: string;
  subject: string;
  text: string;
}

export interface OutboxEntry extends OutgoingMail {
  id: string;
  sentAt: string;
}

export interface Relay {
  send(mail: OutgoingMail): Promise<void>;
  close(): void;
}

interface Row {
  id: number;
  to_addr: string;
  from_addr: string;
  subject: string;
  text: string;
  sent_at: number;
}

export class Outbox {
  private readonly insert;
  private readonly select;
  private readonly pending = new Set<Promise<void>>();

  constructor(
    db: Db,
    private readonly relay: Relay | null,
    private readonly log: Logger,
    private readonly now: () => number,
  ) {
    this.insert = db.prepare<[string, string, string, string, number]>(
      'INSERT INTO outbox (to_addr, from_addr, subject, text, sent_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.select = db.prepare<[number], Row>('SELECT * FROM outbox ORDER BY id DESC LIMIT ?');
  }

  send(mail: OutgoingMail): string {
    const id = String(
      this.insert.run(mail.to, mail.from, mail.subject, mail.text, this.now()).lastInsertRowid,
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
