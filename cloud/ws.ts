// One WebSocket connection: its signed-in session, its listeners and its device. Messages of a
// connection are handled strictly one after another, so its writes apply in the order sent.

import type { WebSocket } from 'ws';

import type { CloudCore } from './core';
import type { Session } from './auth/accounts';
import type { Subscription } from './documents/service';
import { CloudError, fail, invalid, shown, toErrorBody } from './errors';
import { isGameMailFunction, sendGameMails } from './mail/gameMails';
import type { Op, ServerMessage, WireError } from './protocol';
import type { Me } from './rules/types';

const MAX_LISTENERS = 1000;
const MAX_BUFFERED = 16 * 1024 * 1024;

type Args = Record<string, unknown>;
type Handler = (conn: Connection, args: Args, id: number) => unknown;

function requireSession(conn: Connection): Session {
  if (!conn.session) fail('unauthenticated', 'No user is signed in.');
  return conn.session;
}

function signedIn(conn: Connection, token: string | undefined, session: Session) {
  conn.session = session;
  const result = { user: session.user, settings: conn.core.appSettings(session) };
  return token === undefined ? result : { token, ...result };
}

const HANDLERS: Record<Op, Handler> = {
  'auth.resume': (c, a) => signedIn(c, undefined, c.core.accounts.resume(a.token)),
  'auth.signIn': async (c, a) => {
    const { token, session } = await c.core.accounts.signIn(a.email, a.password, c.client);
    return signedIn(c, token, session);
  },
  'auth.createAccount': async (c, a) => {
    const { token, session } = await c.core.accounts.createAccount(a.email, a.password, c.client);
    return signedIn(c, token, session);
  },
  'auth.signOut': (c) => {
    const s = c.session;
    c.session = null;
    if (s) c.core.accounts.signOut(s.tokenHash);
    return {};
  },
  'auth.sendPasswordReset': (c, a) => {
    c.core.reset.sendMail(a.email, c.client);
    return {};
  },
  'auth.changePassword': async (c, a) => {
    const s = requireSession(c);
    c.renewing = true;
    try {
      const token = await c.core.accounts.changePassword(s.tokenHash, a.newPassword);
      c.session = c.core.accounts.resume(token);
      // The keys of the old session ended with it.
      return { token, settings: c.core.appSettings(c.session) };
    } finally {
      c.renewing = false;
    }
  },
  'auth.reauthenticate': async (c, a) => {
    const s = requireSession(c);
    await c.core.accounts.reauthenticate(s.tokenHash, a.email, a.password);
    c.session = c.core.accounts.current(s.tokenHash);
    return {};
  },
  'auth.deleteUser': (c) => {
    const s = requireSession(c);
    c.core.accounts.deleteUser(s.tokenHash);
    c.session = null;
    return {};
  },
  'doc.get': (c, a) => ({ snapshot: c.core.documents.get(c.me(), a.path) }),
  'doc.replace': (c, a) => (c.core.documents.replace(c.me(), a.path, a.data), {}),
  'doc.merge': (c, a) => (c.core.documents.merge(c.me(), a.path, a.data), {}),
  'doc.add': (c, a) => c.core.documents.add(c.me(), a.collection, a.data),
  'doc.delete': (c, a) => (c.core.documents.delete(c.me(), a.path), {}),
  'doc.query': (c, a) => ({ docs: c.core.documents.query(c.me(), a.collection, a.where) }),
  'doc.increment': (c, a) => ({ value: c.core.documents.increment(c.me(), a.path, a.field, a.by) }),
  'doc.append': (c, a) => (c.core.documents.append(c.me(), a.path, a.field, a.value), {}),
  'listen.doc': (c, a, id) => {
    c.checkListenerRoom(id);
    const { initial, subscription } = c.core.documents.listenDoc(
      () => c.me(),
      a.path,
      (snapshot) => c.send({ event: 'doc', sub: id, snapshot }),
      (error) => c.listenFailed(id, error),
    );
    c.listeners.set(id, subscription);
    return { snapshot: initial };
  },
  'listen.query': (c, a, id) => {
    c.checkListenerRoom(id);
    const { initial, subscription } = c.core.documents.listenQuery(
      () => c.me(),
      a.collection,
      a.where,
      (docs) => c.send({ event: 'query', sub: id, docs }),
      (error) => c.listenFailed(id, error),
    );
    c.listeners.set(id, subscription);
    return { docs: initial };
  },
  'listen.stop': (c, a) => {
    if (typeof a.sub === 'number') {
      c.listeners.get(a.sub)?.stop();
      c.listeners.delete(a.sub);
    }
    return {};
  },
  call: (c, a) => {
    if (!isGameMailFunction(a.name))
      fail('not-found', `There is no function named "${shown(a.name)}".`);
    return {
      result: sendGameMails(c.core, c.me(), a.name, a.payload),
    };
  },
  'push.register': (c, a) => {
    const s = requireSession(c);
    const { device, token } = c.core.push.register(a.device, s.user.uid, {
      platform: a.platform,
      platformToken: a.platformToken,
    });
    c.detachPush?.();
    c.pushToken = token;
    c.detachPush = c.core.push.attach(token, (d) => c.send({ event: 'push', ...d }));
    return { device, token };
  },
  'push.ack': (c, a) => {
    if (c.pushToken) c.core.push.ack(c.pushToken, a.pushId);
    return {};
  },
};

export class Connection {
  session: Session | null = null;
  /** Set while a password change swaps this connection's session for a new one. */
  renewing = false;
  readonly listeners = new Map<number, Subscription>();
  pushToken: string | null = null;
  detachPush: (() => void) | null = null;
  alive = true;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    readonly core: CloudCore,
    private readonly socket: WebSocket,
    /** The remote address of the socket, which sign-in, sign-up and reset limits count by. */
    readonly client: string,
  ) {}

  me(): Me | null {
    return this.session ? { uid: this.session.user.uid, email: this.session.user.email } : null;
  }

  send(msg: ServerMessage): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    // A client that stops reading is cut off rather than allowed to fill the memory.
    if (this.socket.bufferedAmount > MAX_BUFFERED) {
      this.socket.terminate();
      return;
    }
    this.socket.send(JSON.stringify(msg));
  }

  receive(raw: string): void {
    // A fault in one message must neither stop the ones after it nor reject unhandled (which
    // would end the process).
    this.chain = this.chain
      .then(() => this.process(raw))
      .catch((e: unknown) =>
        this.core.log.warn(`message failed: ${e instanceof Error ? e.message : 'unknown'}`),
      );
  }

  checkListenerRoom(id: number): void {
    if (this.listeners.has(id)) invalid(`A listener with id ${id} is already running.`);
    if (this.listeners.size >= MAX_LISTENERS) {
      fail('resource-exhausted', `A connection may hold at most ${MAX_LISTENERS} listeners.`);
    }
  }

  listenFailed(sub: number, error: WireError): void {
    this.listeners.delete(sub);
    this.send({ event: 'listenError', sub, error });
  }

  sessionsEnded(hashes: Set<string>): void {
    if (this.renewing || !this.session || !hashes.has(this.session.tokenHash)) return;
    this.session = null;
    this.send({ event: 'signedOut', reason: 'The sign-in has ended.' });
  }

  close(): void {
    for (const l of this.listeners.values()) l.stop();
    this.listeners.clear();
    this.detachPush?.();
    this.detachPush = null;
  }

  private refuse(id: number | null, code: string, message: string): void {
    this.send({ id, ok: false, error: { code, message } });
  }

  private async process(raw: string): Promise<void> {
    let msg: unknown;
    try {
      msg = JSON.parse(raw);
    } catch {
      return this.refuse(null, 'invalid-argument', 'The message is not valid JSON.');
    }
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) {
      return this.refuse(null, 'invalid-argument', 'A message must be a JSON object.');
    }
    const { id, op, ...args } = msg as Args;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) {
      return this.refuse(null, 'invalid-argument', 'A message needs a whole-number "id".');
    }
    const handler =
      typeof op === 'string' && Object.hasOwn(HANDLERS, op) ? HANDLERS[op as Op] : undefined;
    if (!handler) return this.refuse(id, 'unimplemented', `Unknown operation "${shown(op)}".`);
    try {
      // Synchronous handlers answer in the same step they ran in, so nothing (no other
      // connection's write) can come between a listener's first result and its reply, or
      // between a write's listener events and its acknowledgement.
      let result = handler(this, args, id);
      if (result instanceof Promise) result = await result;
      this.send({ id, ok: true, result });
    } catch (e) {
      if (!(e instanceof CloudError))
        this.core.log.warn(
          `internal error in ${op}: ${e instanceof Error ? e.message : 'unknown'}`,
        );
      this.send({ id, ok: false, error: toErrorBody(e) });
    }
  }
}
