// The cloud without its transports: storage, accounts, rules, push, mail. The HTTP and WebSocket
// layers map requests onto this; tests can use it directly.

import { Accounts } from './auth/accounts';
import { PasswordReset } from './auth/reset';
import type { CloudSettings } from './config';
import { openDb, type Db } from './db';
import { DocumentService } from './documents/service';
import { consoleLogger, type Logger } from './log';
import { Outbox, type Relay } from './mail/outbox';
import { smtpRelay } from './mail/relay';
import type { WireSettings } from './protocol';
import { PushDevices } from './push/devices';
import { openDataDir, type Secrets } from './secrets';

export interface CoreOptions {
  settings: CloudSettings;
  logger?: Logger;
  now?: () => number;
  /** Replaces the SMTP relay (tests); by default one is made when an SMTP URL is set. */
  relay?: Relay | null;
}

export class CloudCore {
  readonly settings: CloudSettings;
  readonly secrets: Secrets;
  readonly db: Db;
  readonly log: Logger;
  readonly now: () => number;
  readonly documents: DocumentService;
  readonly accounts: Accounts;
  readonly reset: PasswordReset;
  readonly outbox: Outbox;
  readonly push: PushDevices;
  /** The address links and settings point at; known once the server listens. */
  baseUrl = '';
  private readonly endedWatchers = new Set<(tokenHashes: string[]) => void>();

  constructor(opts: CoreOptions) {
    this.settings = opts.settings;
    this.log = opts.logger ?? consoleLogger;
    this.now = opts.now ?? Date.now;
    this.secrets = openDataDir(opts.settings.dataDir);
    this.db = openDb(opts.settings.dataDir);
    this.documents = new DocumentService(this.db);
    this.accounts = new Accounts(
      this.db,
      { ...opts.settings, sessionSecret: this.secrets.sessionSecret },
      this.now,
      (hashes) => this.endedWatchers.forEach((w) => w(hashes)),
    );
    const relay =
      opts.relay !== undefined
        ? opts.relay
        : opts.settings.smtpUrl
          ? smtpRelay(opts.settings.smtpUrl)
          : null;
    this.outbox = new Outbox(this.db, relay, this.log, this.now);
    this.reset = new PasswordReset(
      this.db,
      this.accounts,
      this.outbox,
      opts.settings.mailFrom,
      () => `${this.baseUrl}/reset`,
      this.now,
    );
    this.push = new PushDevices(this.db, this.accounts.hashToken, this.now);
  }

  /** Called with the hashes of sessions that ended (sign-out elsewhere, password change ...). */
  onSessionsEnded(watch: (tokenHashes: string[]) => void): () => void {
    this.endedWatchers.add(watch);
    return () => this.endedWatchers.delete(watch);
  }

  /** The app's settings; the keys only for a caller with a valid session. */
  appSettings(withKeys: boolean): WireSettings {
    return {
      pushSendUrl: `${this.baseUrl}/fcm/send`,
      pushServerKey: withKeys ? this.secrets.pushServerKey : '',
      SENDGRIDURL: `${this.baseUrl}/v3/mail/send`,
      mailApiKey: withKeys ? this.secrets.mailApiKey : '',
      androidStoreLink: this.settings.androidStoreLink,
      iosStoreLink: this.settings.iosStoreLink,
    };
  }

  async close(): Promise<void> {
    await this.outbox.drain();
    this.db.close();
  }
}
