// One WebSocket connection: its signed-in session, its listeners and its device. Messages of a
// connection are handled strictly one after another, so its writes apply in the order sent.

import type { CloudCore } from './core';
import type { Session } from './auth/accounts';
import { MAX_WRITES_IN_FLIGHT, type Subscription } from './documents/service';
import { CloudError, fail, invalid, shown, toErrorBody, type ErrorCode } from './errors';
import { isGameMailFunction, sendGameMails } from './mail/gameMails';
import { feedAddress } from './calendar/feed';
import {
  WRITE_OPS,
  type Op,
  type ServerMessage,
  type WireError,
  type WireSnapshot,
} from './protocol';
import type { Me } from './rules/types';
import { payloadBytes } from './transport/frames';
import type { Link } from './transport/link';

const MAX_LISTENERS = 1000;
/** A larger list of documents in an answer or a listener's result goes in parts of about this. */
const PART_BYTES = 256 * 1024;
/** A client that has read nothing for this long while held back is closed as too slow. */
const STALLED_MS = 60_000;

export { CLOSE_OVER_QUOTA, CLOSE_TOO_SLOW } from './protocol';

type Args = Record<string, unknown>;

/** Writes a connection may have waiting for their commit while it reads its next messages. */
const PIPELINED = new Set<string>(WRITE_OPS);
type Handler = (conn: Connection, args: Args, id: number) => unknown;

/** An answer's result already in JSON: the documents of its last part, serialized once. */
class JsonResult {
  constructor(readonly json: string) {}
}

function answerDocs(part: Part | Promise<Part>): JsonResult | Promise<JsonResult> {
  const result = (p: Part) => new JsonResult(`{"docs":${p.json}}`);
  return part instanceof Promise ? part.then(result) : result(part);
}

function requireSession(conn: Connection): Session {
  if (!conn.session) fail('unauthenticated', 'No user is signed in.');
  return conn.session;
}

function signedIn(conn: Connection, token: string | undefined, session: Session) {
  const others = conn.core.connectionsOf(session.user.uid);
  if (!others.has(conn) && others.size >= conn.core.settings.maxConnectionsPerAccount) {
    // A new sign-in that cannot be used is not left behind.
    if (token !== undefined) conn.core.accounts.signOut(session.tokenHash);
    fail('resource-exhausted', 'This account has too many open connections. Close some and retry.');
  }
  conn.setSession(session);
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
    c.setSession(null);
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
      c.setSession(c.core.accounts.resume(token));
      // The keys of the old session ended with it.
      return { token, settings: c.core.appSettings(c.session) };
    } finally {
      c.renewing = false;
    }
  },
  'auth.reauthenticate': async (c, a) => {
    const s = requireSession(c);
    await c.core.accounts.reauthenticate(s.tokenHash, a.email, a.password);
    c.setSession(c.core.accounts.current(s.tokenHash));
    return {};
  },
  'auth.deleteUser': (c) => {
    const s = requireSession(c);
    c.core.accounts.deleteUser(s.tokenHash);
    c.setSession(null);
    return {};
  },
  'doc.get': (c, a) => ({ snapshot: c.core.documents.get(c.me(), a.path) }),
  // Writes are answered once their transaction has committed; `wid` makes a retry safe.
  'doc.replace': (c, a) => c.core.documents.replace(c.me(), a.path, a.data, a.wid),
  'doc.merge': (c, a) => c.core.documents.merge(c.me(), a.path, a.data, a.wid),
  'doc.add': (c, a) => c.core.documents.add(c.me(), a.collection, a.data, a.wid),
  'doc.delete': (c, a) => c.core.documents.delete(c.me(), a.path, a.wid),
  'doc.query': (c, a, id) =>
    answerDocs(c.inParts(id, c.core.documents.query(c.me(), a.collection, a.where), false)),
  'doc.increment': (c, a) => c.core.documents.increment(c.me(), a.path, a.field, a.by, a.wid),
  'doc.append': (c, a) => c.core.documents.append(c.me(), a.path, a.field, a.value, a.wid),
  'listen.doc': (c, a, id) => {
    c.checkListenerRoom(id);
    const live = { stop: () => {}, catchUp: () => {} };
    const { initial, subscription, current } = c.core.documents.listenDoc(
      () => c.me(),
      a.path,
      (snapshot) => c.event(id, `{"event":"doc","sub":${id},"snapshot":`, snapshot, '}'),
      (error) => c.listenFailed(id, error),
    );
    live.stop = () => subscription.stop();
    live.catchUp = () => c.send({ event: 'doc', sub: id, snapshot: current() });
    c.listeners.set(id, live);
    return { snapshot: initial };
  },
  'listen.query': (c, a, id) => {
    c.checkListenerRoom(id);
    const live = { stop: () => {}, catchUp: () => {} };
    const { initial, subscription, current } = c.core.documents.listenQuery(
      () => c.me(),
      a.collection,
      a.where,
      (type, snapshot) =>
        c.event(
          id,
          `{"event":"queryChange","sub":${id},"changes":[{"type":"${type}","snapshot":`,
          snapshot,
          '}]}',
        ),
      (error) => c.listenFailed(id, error),
    );
    live.stop = () => subscription.stop();
    live.catchUp = () => c.sendResult(id, current());
    c.listeners.set(id, live);
    // A long first result goes in parts; what changes meanwhile is caught up after it.
    return answerDocs(c.inParts(id, initial, true));
  },
  'listen.stop': (c, a) => {
    if (typeof a.sub === 'number') {
      c.listeners.get(a.sub)?.stop();
      c.listeners.delete(a.sub);
      c.behind.delete(a.sub);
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
    const registered = c.core.push.register(a.device, s.user.uid, {
      platform: a.platform,
      platformToken: a.platformToken,
      proof: a.proof,
    });
    const { token } = registered;
    c.detachPush?.();
    c.pushToken = token;
    c.detachPush = c.core.push.attach(token, (d) => c.send({ event: 'push', ...d }));
    return registered;
  },
  'push.ack': (c, a) => {
    if (c.pushToken) c.core.push.ack(c.pushToken, a.pushId);
    return {};
  },
  'calendar.feed': (c, a) => feedAddress(c.core, requireSession(c).user.uid, a.renew),
};

interface LiveListener extends Subscription {
  /** Sends the listener's whole state now, for events that were held back. */
  catchUp(): void;
}

/** Documents in parts of about PART_BYTES of JSON each; at least one, maybe empty. */
interface Part {
  /** The part's documents as a JSON list, each serialized once. */
  json: string;
}

const EMPTY_PART: Part = { json: '[]' };

function split(docs: WireSnapshot[]): Part[] {
  const parts: Part[] = [];
  let texts: string[] = [];
  let size = 0;
  for (const d of docs) {
    const text = JSON.stringify(d);
    if (size > 0 && size + text.length > PART_BYTES) {
      parts.push({ json: `[${texts.join(',')}]` });
      texts = [];
      size = 0;
    }
    texts.push(text);
    size += text.length;
  }
  parts.push({ json: `[${texts.join(',')}]` });
  return parts;
}

export class Connection {
  session: Session | null = null;
  /** Set while a password change swaps this connection's session for a new one. */
  renewing = false;
  readonly listeners = new Map<number, LiveListener>();
  /** Listeners whose events were held back while the client was behind. */
  readonly behind = new Set<number>();
  pushToken: string | null = null;
  detachPush: (() => void) | null = null;
  closed = false;
  private finishing = false;
  private chain: Promise<void> = Promise.resolve();
  /** Settles once every write received so far has been answered, in the order received. */
  private answers: Promise<void> = Promise.resolve();
  /** The answers still to come of the writes in flight, oldest first. */
  private readonly inFlight: Promise<void>[] = [];
  /** Bytes handed to the socket and not yet written. */
  private waiting = 0;
  private heldSince: number | null = null;
  private readonly stopWaking: () => void;
  private wakeChain: (() => void) | null = null;

  constructor(
    readonly core: CloudCore,
    private readonly link: Link,
    /** The remote address of the socket, which sign-in, sign-up and reset limits count by. */
    readonly client: string,
  ) {
    this.stopWaking = core.outgoing.onDrained(() => this.drained());
  }

  me(): Me | null {
    return this.session ? { uid: this.session.user.uid, email: this.session.user.email } : null;
  }

  /** Changes the signed-in session, keeping the count of each account's connections. */
  setSession(session: Session | null): void {
    const before = this.session?.user.uid;
    if (before !== undefined && before !== session?.user.uid) {
      this.core.connectionsOf(before).delete(this);
      this.core.leftAccount(before);
    }
    this.session = session;
    if (session) this.core.connectionsOf(session.user.uid).add(this);
  }

  private roomFor(size: number): boolean {
    const { perConnection } = this.core.outgoing.limits;
    return (
      (this.waiting === 0 || this.waiting + size <= perConnection) && this.core.outgoing.fits(size)
    );
  }

  /**
   * `gather`: a write's answer or a listener's event, which may leave together with the others
   * of the same step (a commit's answers, a fan-out's events); anything else goes at once.
   */
  private write(text: string, shared?: { body: Buffer; tail: string }, gather = false): void {
    if (!this.link.open) return;
    const size = payloadBytes(text, shared?.body, shared?.tail);
    this.waiting += size;
    this.core.outgoing.add(size);
    this.link.send({ text, shared, size }, gather, () => {
      // Once closed, whatever was still waiting has been given back at once.
      if (this.closed) return;
      this.waiting -= size;
      this.core.outgoing.release(size);
      if (this.waiting <= this.core.outgoing.limits.perConnection / 2) this.drained();
    });
  }

  /** Answers and the connection's own events: always sent (requests wait for room instead). */
  send(msg: ServerMessage, gather = false): void {
    this.write(JSON.stringify(msg), undefined, gather);
  }

  /**
   * A listener's event, `head` + `body` + `tail`, where `body` is the snapshot all listeners of
   * the write share. Held back (and caught up later) while the client is behind.
   */
  event(sub: number, head: string, body: Buffer, tail: string): void {
    if (this.behind.has(sub)) return;
    if (this.behind.size > 0 || !this.roomFor(head.length + body.length + tail.length)) {
      this.behind.add(sub);
      this.heldSince ??= this.core.now();
      return;
    }
    this.write(head, { body, tail }, true);
  }

  /** A listener's whole result, in parts when it is long. */
  sendResult(sub: number, docs: WireSnapshot[]): void {
    const parts = split(docs);
    parts.forEach((part, i) => {
      const more = i < parts.length - 1 ? ',"more":true' : '';
      this.write(`{"event":"query","sub":${sub},"docs":${part.json}${more}}`);
    });
  }

  /**
   * The documents of answer `id`: all but the last part go ahead as `part` events. A listener's
   * events wait until its answer has gone.
   */
  inParts(id: number, docs: WireSnapshot[], listening: boolean): Part | Promise<Part> {
    const parts = split(docs);
    // A short result is answered in the same step, before anything else can happen.
    if (parts.length === 1) return parts[0];
    if (listening) this.behind.add(id);
    return this.sendParts(id, parts);
  }

  private async sendParts(id: number, parts: Part[]): Promise<Part> {
    for (const part of parts.slice(0, -1)) {
      // Each part waits until the client has read enough: the budget holds for long results too.
      await this.room();
      if (this.closed) return EMPTY_PART;
      this.write(`{"event":"part","id":${id},"docs":${part.json}}`);
    }
    return parts.at(-1) ?? EMPTY_PART;
  }

  /** Whether the client is reading too slowly to be kept (held back for a minute). */
  stalled(): boolean {
    return this.heldSince !== null && this.core.now() - this.heldSince > STALLED_MS;
  }

  closeAs(code: number, reason: string): void {
    this.link.close(code, reason);
    // A client that reads nothing never answers the close either.
    setTimeout(() => this.link.terminate(), 5000).unref();
  }

  /** Room again: the requests waiting go on, held-back listeners are caught up. */
  private drained(): void {
    if (!this.roomFor(0)) return;
    const wake = this.wakeChain;
    this.wakeChain = null;
    wake?.();
    if (this.behind.size === 0) return;
    for (const sub of [...this.behind]) {
      if (!this.roomFor(0)) return;
      this.behind.delete(sub);
      const l = this.listeners.get(sub);
      try {
        l?.catchUp();
      } catch (e) {
        // The reader lost the right to read while held back.
        l?.stop();
        this.listenFailed(sub, toErrorBody(e));
      }
    }
    if (this.behind.size === 0) this.heldSince = null;
  }

  /** Resolves when the client has read enough for the next request (or part) to be sent. */
  private room(): Promise<void> {
    if (this.closed || this.roomFor(0)) return Promise.resolve();
    return new Promise((resolve) => (this.wakeChain = resolve));
  }

  /** Takes no more requests; resolves when those received have been answered. */
  finish(): Promise<void> {
    this.finishing = true;
    return this.chain.then(() => this.answers);
  }

  receive(raw: string): void {
    if (this.finishing) return;
    // A fault in one message must neither stop the ones after it nor reject unhandled (which
    // would end the process).
    this.chain = this.chain
      .then(() => this.room())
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
    this.setSession(null);
    this.send({ event: 'signedOut', reason: 'The sign-in has ended.' });
  }

  close(): void {
    this.closed = true;
    this.setSession(null);
    for (const l of this.listeners.values()) l.stop();
    this.listeners.clear();
    this.behind.clear();
    this.detachPush?.();
    this.detachPush = null;
    this.stopWaking();
    const wake = this.wakeChain;
    this.wakeChain = null;
    wake?.();
    this.core.outgoing.release(this.waiting);
    this.waiting = 0;
  }

  private refuse(id: number | null, code: ErrorCode, message: string): void {
    this.send({ id, ok: false, error: { code, message } });
  }

  private async process(raw: string): Promise<void> {
    // Requests still queued when the connection closed are dropped: a listener registered now
    // would never be stopped.
    if (this.closed) return;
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
    if (PIPELINED.has(op as string)) {
      // A write joins the commit queue now, behind the connection's earlier writes, and the
      // next message is read while it commits; its answer still goes out in turn.
      while (this.inFlight.length >= MAX_WRITES_IN_FLIGHT) {
        await this.inFlight[0];
        if (this.closed) return;
      }
      let result: unknown;
      try {
        result = handler(this, args, id);
      } catch (e) {
        result = Promise.reject(e);
      }
      const settled = Promise.resolve(result);
      settled.catch(() => undefined);
      const answered = this.answers
        .then(() => settled)
        .then(
          (r) => this.answer(id, r, true),
          (e: unknown) => this.answerError(op as string, id, e, true),
        )
        // Answers come in order, so the one answered is always the oldest.
        .finally(() => void this.inFlight.shift());
      this.answers = answered;
      this.inFlight.push(answered);
      return;
    }
    // Anything else sees every earlier write of this connection done and answered.
    if (this.inFlight.length > 0) {
      await this.answers;
      if (this.closed) return;
    }
    try {
      // Synchronous handlers answer in the same step they ran in, so nothing (no other
      // connection's write) can come between a listener's first result and its reply, or
      // between a write's listener events and its acknowledgement.
      let result = handler(this, args, id);
      if (result instanceof Promise) result = await result;
      this.answer(id, result);
    } catch (e) {
      this.answerError(op as string, id, e);
    }
  }

  private answer(id: number, result: unknown, gather = false): void {
    if (result instanceof JsonResult) {
      this.write(`{"id":${id},"ok":true,"result":${result.json}}`, undefined, gather);
    } else {
      this.send({ id, ok: true, result }, gather);
    }
  }

  private answerError(op: string, id: number, e: unknown, gather = false): void {
    if (!(e instanceof CloudError))
      this.core.log.warn(`internal error in ${op}: ${e instanceof Error ? e.message : 'unknown'}`);
    this.send({ id, ok: false, error: toErrorBody(e) }, gather);
  }
}
