// The cloud without its transports: storage, accounts, rules, push, mail. The HTTP and WebSocket
// layers map requests onto this; tests can use it directly.

import { Accounts, type Session } from './auth/accounts';
import { ClientKeys } from './auth/clientKeys';
import { PasswordReset } from './auth/reset';
import type { CloudSettings } from './config';
import { openDb, type Db } from './db';
import { ListenerBudget } from './documents/listenerBudget';
import { ReadTurns } from './documents/readTurns';
import { DocumentService, writeIdsPerAccount } from './documents/service';
import { consoleLogger, type Logger } from './log';
import { Outbox, type Relay } from './mail/outbox';
import { OutgoingBudget, type OutgoingLimits } from './outgoing';
import { StorageReserve, type Disk } from './storageReserve';
import { giveBackFreePages } from './documents/vacuum';
import { startLeaving, type Leaving } from './places/leaving';
import { smtpRelay } from './mail/relay';
import type { WireSettings } from '../shared/protocol';
import { Reach } from './permits/reach';
import { HOUR_MS, WindowCounter } from '../shared/windows';
import { PushDevices } from './push/devices';
import { createRemotePush } from './push/remoteConfig';
import { openDataDir, type Secrets } from './secrets';

export interface CoreOptions {
  settings: CloudSettings;
  logger?: Logger;
  now?: () => number;
  /** Replaces the SMTP relay (tests); by default one is made when an SMTP URL is set. */
  relay?: Relay | null;
  /** Replaces the limits of what may wait to be written to slow clients (tests). */
  outgoing?: OutgoingLimits;
  /** Stands in for the filesystem's free space (tests of a full disk). */
  disk?: Disk;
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
  /** What a signed-in client holds for the push and mail endpoints. */
  readonly keys: ClientKeys;
  /** Whom a user may have notified or mailed. */
  readonly reach: Reach;
  /** Deletes a deleted account's invitations to games still to come. */
  readonly leaving: Leaving;
  /** Pushes per sender. */
  readonly pushCounts: WindowCounter;
  /** What waits to be written to clients. */
  readonly outgoing: OutgoingBudget;
  /** Listeners per client address and per account. */
  readonly listenerBudget: ListenerBudget;
  /** Turns for the pages of long results, shared between accounts. */
  readonly readTurns = new ReadTurns();
  private readonly reserve: StorageReserve;
  private readonly recheck: NodeJS.Timeout;
  /** The address links and settings point at; known once the server listens. */
  baseUrl = '';
  private readonly endedWatchers = new Set<(tokenHashes: string[]) => void>();

  constructor(opts: CoreOptions) {
    this.settings = opts.settings;
    this.log = opts.logger ?? consoleLogger;
    this.now = opts.now ?? Date.now;
    this.secrets = openDataDir(opts.settings.dataDir);
    this.reserve = new StorageReserve(
      opts.settings.dataDir,
      opts.settings.storageReserveBytes,
      opts.disk,
    );
    // Before the database opens: on a disk still full, what is left of the reserve makes room.
    const reserved = this.reserve.start();
    this.db = openDb(opts.settings.dataDir, (mode) => {
      if (mode === 'rewritten')
        this.log.info('the database was rewritten to give back deleted space');
      if (mode === 'off')
        this.log.warn('deleted space stays in the database: too large to rewrite now');
    });
    this.accounts = new Accounts(
      this.db,
      { ...opts.settings, sessionSecret: this.secrets.sessionSecret },
      this.now,
      (hashes) => this.endedWatchers.forEach((w) => w(hashes)),
    );
    this.push = new PushDevices(
      this.db,
      this.accounts.hashToken,
      this.now,
      createRemotePush(opts.settings, this.log, this.now),
    );
    this.documents = new DocumentService(this.db, {
      tokenOwner: (token) => this.push.ownerOf(token),
      quota: { documents: opts.settings.quotaDocuments, bytes: opts.settings.quotaBytes },
      now: this.now,
      writeIdsPerAccount: writeIdsPerAccount(opts.settings.maxConnectionsPerAccount),
    });
    this.outgoing = new OutgoingBudget(opts.outgoing);
    this.listenerBudget = new ListenerBudget({
      perAddress: opts.settings.maxListenersPerAddress,
      perAccount: opts.settings.maxListenersPerAccount,
    });
    if (!reserved) {
      this.documents.storageRanOut();
      this.log.warn(
        'storage is full at start and the reserve could not be taken back: sign-in, reads and deletes only, until space is freed',
      );
    }
    this.documents.onFull = () => {
      this.log.warn('storage is full: document writes are refused until space is freed');
      this.reserve.release();
    };
    this.recheck = setInterval(() => void this.recheckStorage(), 10_000);
    this.recheck.unref();
    this.keys = new ClientKeys(this.db, this.secrets, this.accounts);
    this.reach = new Reach(this.db, this.now);
    this.documents.onCommit(this.reach.onCommit);
    this.leaving = startLeaving(this);
    const { pushesPerHour, pushesPerDay } = opts.settings.sendLimits;
    this.pushCounts = new WindowCounter(
      [
        { max: pushesPerHour, windowMs: HOUR_MS },
        { max: pushesPerDay, windowMs: 24 * HOUR_MS },
      ],
      this.now,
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
  }

  private readonly byAccount = new Map<string, Set<object>>();

  /** The open connections signed in as the account (for the cap per account). */
  connectionsOf(uid: string): Set<object> {
    let set = this.byAccount.get(uid);
    if (!set) this.byAccount.set(uid, (set = new Set()));
    return set;
  }

  /** Forgets an account without open connections. */
  leftAccount(uid: string): void {
    if (this.byAccount.get(uid)?.size === 0) this.byAccount.delete(uid);
  }

  /** Called with the hashes of sessions that ended (sign-out elsewhere, password change ...). */
  onSessionsEnded(watch: (tokenHashes: string[]) => void): () => void {
    this.endedWatchers.add(watch);
    return () => this.endedWatchers.delete(watch);
  }

  /** The app's settings; keys, bound to it, only for a live session. */
  appSettings(session: Session | null): WireSettings {
    const keys = session ? this.keys.issue(session) : { pushServerKey: '', mailApiKey: '' };
    return {
      pushSendUrl: `${this.baseUrl}/fcm/send`,
      pushServerKey: keys.pushServerKey,
      SENDGRIDURL: `${this.baseUrl}/v3/mail/send`,
      mailApiKey: keys.mailApiKey,
      androidStoreLink: this.settings.androidStoreLink,
      iosStoreLink: this.settings.iosStoreLink,
    };
  }

  private vacuuming: Promise<void> | null = null;

  /**
   * Gives deleted space back to the filesystem, and lets document writes resume once the reserve
   * could be taken back; run every few seconds.
   */
  recheckStorage(): Promise<void> {
    this.vacuuming ??= giveBackFreePages(
      this.db,
      () => this.documents.logOpen,
      () => this.documents.wroteOutside(),
    )
      .then((bytes) => {
        if (bytes > 0)
          this.log.info(
            `deleted space given back to the filesystem: ${Math.round(bytes / 1024)} KiB`,
          );
      })
      .catch((e: unknown) =>
        this.log.warn(
          `deleted space not given back: ${e instanceof Error ? e.message : 'unknown'}`,
        ),
      )
      .finally(() => (this.vacuuming = null));
    const done = this.vacuuming;
    if (this.documents.storageIsFull && this.reserve.recovered()) {
      this.documents.storageFreed();
      this.log.info('storage has room again: document writes resume');
    }
    return done;
  }

  async close(): Promise<void> {
    clearInterval(this.recheck);
    await this.documents.close();
    await this.outbox.drain();
    this.db.close();
  }
}
