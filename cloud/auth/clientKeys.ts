// The keys a signed-in client puts in the push and mail requests. They have the form of the
// push server key and the mail API key, but each is derived from one session and the master
// key, which never leaves the cloud: a key names its session, dies with it (sign-out, password
// change, deletion) and with every rotation of the master key.

import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

import type { Db } from '../db';
import type { Secrets } from '../secrets';
import type { Accounts, Session } from './accounts';

export type KeyKind = 'push' | 'mail';

export interface SessionKeys {
  pushServerKey: string;
  mailApiKey: string;
}

function derived(master: string, kind: KeyKind, tokenHash: string, length: number): string {
  let out = '';
  for (let block = 0; out.length < length; block++) {
    out += createHmac('sha256', master).update(`${kind}|${block}|${tokenHash}`).digest('base64url');
  }
  return out.slice(0, length);
}

/** 152 characters: 11, a colon, 140 of letters, digits, - and _. */
function pushKey(master: string, tokenHash: string): string {
  const s = derived(master, 'push', tokenHash, 151);
  return `${s.slice(0, 11)}:${s.slice(11)}`;
}

/** 69 characters: "KM", a full stop, 22, a full stop, 43 of letters, digits and -. */
function mailKey(master: string, tokenHash: string): string {
  const s = derived(master, 'mail', tokenHash, 65).replaceAll('_', '-');
  return `KM.${s.slice(0, 22)}.${s.slice(22)}`;
}

const digest = (key: string) => createHash('sha256').update(key).digest('base64url');

function same(a: string, b: string): boolean {
  return timingSafeEqual(Buffer.from(digest(a)), Buffer.from(digest(b)));
}

export class ClientKeys {
  private readonly q;

  constructor(
    db: Db,
    private readonly secrets: Pick<Secrets, 'pushServerKey' | 'mailApiKey'>,
    private readonly accounts: Pick<Accounts, 'current'>,
  ) {
    this.q = {
      insert: db.prepare<[string, KeyKind, string]>(
        'INSERT OR IGNORE INTO client_keys (key_hash, kind, token_hash) VALUES (?, ?, ?)',
      ),
      find: db.prepare<[string, KeyKind], { token_hash: string }>(
        'SELECT token_hash FROM client_keys WHERE key_hash = ? AND kind = ?',
      ),
    };
  }

  private expected(kind: KeyKind, tokenHash: string): string {
    return kind === 'push'
      ? pushKey(this.secrets.pushServerKey, tokenHash)
      : mailKey(this.secrets.mailApiKey, tokenHash);
  }

  /** The session's two keys; the same on every call for one session and master key. */
  issue(session: Pick<Session, 'tokenHash'>): SessionKeys {
    const push = this.expected('push', session.tokenHash);
    const mail = this.expected('mail', session.tokenHash);
    this.q.insert.run(digest(push), 'push', session.tokenHash);
    this.q.insert.run(digest(mail), 'mail', session.tokenHash);
    return { pushServerKey: push, mailApiKey: mail };
  }

  /** The live session a key was issued to, or undefined: unknown, ended, or rotated away. */
  sessionOf(kind: KeyKind, key: string): Session | undefined {
    if (key.length === 0 || key.length > 512) return undefined;
    const row = this.q.find.get(digest(key), kind);
    if (!row || !same(key, this.expected(kind, row.token_hash))) return undefined;
    try {
      return this.accounts.current(row.token_hash);
    } catch {
      return undefined;
    }
  }
}
