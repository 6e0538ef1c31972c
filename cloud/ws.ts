// One WebSocket connection: its signed-in session, its listeners and its device. Messages of a
// connection are handled strictly one after another, so its writes apply in the order sent.

import type { CloudCore } from './core';
import type { Session } from './auth/accounts';
import { MAX_WRITES_IN_FLIGHT, type ResultPages, type Subscription } from './documents/service';
import { CloudError, fail, invalid, shown, toErrorBody, type ErrorCode } from '../shared/errors';
import { isGameMailFunction } from '../shared/gameMails';
import { sendGameMails } from './mail/gameMails';
import { clientGroup } from './auth/throttle';
import { feedAddress } from './calendar/feed';
import {
  CLOSE_TOO_SLOW,
  WRITE_OPS,
  type Op,
  type ServerMessage,
  type WireError,
} from '../shared/protocol';
import type { Me } from './rules/types';
import { payloadBytes } from './transport/frames';
import type { Link } from './transport/link';

const MAX_LISTENERS = 1000;
/** A larger list of documents in an answer or a listener's result goes in parts of about this. */
const PART_BYTES = 256 * 1024;
/** A client whose next request has waited this long for it to read is closed as too slow. */
const STALLED_MS = 60_000;
/**
 * A client with more than its bound waiting is kept while its oldest frame is younger than this
 * (it reads, and a burst is on its way to it), and cut past twice its bound however young.
 */
const KEEP_UP_MS = 1000;

export { CLOSE_OVER_QUOTA, CLOSE_TOO_SLOW } from '../shared/protocol';

type Args = Record<string, unknown>;

/** Writes a connection may have waiting for their commit while it reads its next messages. */
const PIPELINED = new Set<string>(WRITE_OPS);
type Handler = (conn: Connection, args: Args, id: number) => unknown;

/** An answer's result already in JSON; `sent` runs once the answer has been handed on. */
class JsonResult {
  constructor(
    readonly json: string,
    readonly sent?: () => void,
  ) {}
}

const docsResult = (docs: string[], sent?: () => void) =>
  new JsonResult(`{"docs":[${docs.join(',')}]}`, sent);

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
  // Even its first page waits for its turn: nothing needs it in the step the request came in.
  'doc.query': async (c, a, id) => {
    await c.readTurn();
    return c.answerPages(
      id,
      c.core.documents.queryPages(() => c.me(), a.collection, a.where),
      null,
    );
  },
  'doc.increment': (c, a) => c.core.documents.increment(c.me(), a.path, a.field, a.by, a.wid),
  'doc.append': (c, a) => c.core.documents.append(c.me(), a.path, a.field, a.value, a.wid),
  'listen.doc': (c, a, id) =>
    c.startListener(id, () => {
      const { initial, subscription } = c.core.documents.listenDoc(
        () => c.me(),
        a.path,
        (snapshot) => c.event(id, `{"event":"doc","sub":${id},"snapshot":`, snapshot, '}'),
        (error) => c.listenFailed(id, error),
      );
      return { subscription, answer: { snapshot: initial } };
    }),
  'listen.query': (c, a, id) => {
    const initial = c.startListener(id, () => {
      const { initial, subscription } = c.core.documents.listenQuery(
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
      return { subscription, answer: initial };
    });
    // A long first result goes in parts; what changes meanwhile follows it as events.
    return c.answerPages(id, initial, id);
  },
  'listen.stop': (c, a) => {
    if (typeof a.sub === 'number') c.stopListener(a.sub);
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

/** A frame held back until the answer it must follow has gone. */
interface Held {
  head: string;
  shared?: { body: Buffer; tail: string };
  size: number;
}

export class Connection {
  session: Session | null = null;
  /** Set while a password change swaps this connection's session for a new one. */
  renewing = false;
  readonly listeners = new Map<number, Subscription>();
  /**
   * Listeners whose long first result is still going out in parts, with the frames for them
   * held back until it has: a listener's first result is its answer, and nothing comes before.
   */
  private readonly answering = new Map<number, Held[]>();
  pushToken: string | null = null;
  detachPush: (() => void) | null = null;
  closed = false;
  private finishing = false;
  private chain: Promise<void> = Promise.resolve();
  /** Settles once every write received so far has been answered, in the order received. */
  private answers: Promise<void> = Promise.resolve();
  /** The answers still to come of the writes in flight, oldest first. */
  private readonly inFlight: Promise<void>[] = [];
  /** Bytes handed to the socket and not yet written, and the frames that hold them. */
  private unwritten = 0;
  private readonly unwrittenFrames = new Set<{ size: number; body?: Buffer; at: number }>();
  /** Bytes of the frames held back in `answering`. */
  private held = 0;
  /** Since when a request (or a part of an answer) has waited for the client to read. */
  private heldSince: number | null = null;
  private readonly stopTracking: () => void;
  private wakeChain: (() => void) | null = null;

  constructor(
    readonly core: CloudCore,
    private readonly link: Link,
    /** The remote address of the socket, which sign-in, sign-up and reset limits count by. */
    readonly client: string,
  ) {
    this.stopTracking = core.outgoing.track(this);
  }

  /** What this connection has waiting in memory, against its own bound and the total. */
  get waiting(): number {
    return this.unwritten + this.held;
  }

  /** When its oldest frame not yet written was handed on (they are written in order). */
  get waitingSince(): number | null {
    for (const f of this.unwrittenFrames) return f.at;
    return null;
  }

  /** Whether its oldest frame not yet written has waited `ms` for the client to read it. */
  waitedFor(ms: number): boolean {
    const since = this.waitingSince;
    return since !== null && performance.now() - since >= ms;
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

  /** Whether the next request (or part) may go: the client has read at least half its bound. */
  private roomFor(): boolean {
    return this.unwritten <= this.core.outgoing.limits.perConnection / 2;
  }

  /**
   * `gather`: a write's answer or a listener's event, which may leave together with the others
   * of the same step (a commit's answers, a fan-out's events); anything else goes at once.
   */
  private write(text: string, shared?: { body: Buffer; tail: string }, gather = false): void {
    if (this.closed || !this.link.open) return;
    const size = payloadBytes(text, shared?.body, shared?.tail);
    const frame = { size, body: shared?.body, at: performance.now() };
    this.unwritten += size;
    this.unwrittenFrames.add(frame);
    // Past the total, the connections that waited longest for their client are cut: maybe this.
    this.core.outgoing.add(size, frame.body);
    if (this.closed) return;
    this.link.send({ text, shared, size }, gather, () => {
      // Once closed, whatever was still waiting has been given back at once.
      if (this.closed) return;
      this.unwritten -= size;
      this.unwrittenFrames.delete(frame);
      this.core.outgoing.release(size, frame.body);
      if (this.roomFor()) this.drained();
    });
  }

  /** Answers and the connection's own events: always sent (requests wait for room instead). */
  send(msg: ServerMessage, gather = false): void {
    this.write(JSON.stringify(msg), undefined, gather);
  }

  /**
   * A listener's event, `head` + `body` + `tail`, where `body` is the snapshot all listeners of
   * the write share. A client that lets its bound pile up does not read: it is cut, and catches
   * up when it reconnects, rather than have events pile up or be held back.
   */
  event(sub: number, head: string, body: Buffer, tail: string): void {
    if (this.closed) return;
    const size = head.length + body.length + tail.length;
    if (this.tooSlowFor(size)) {
      this.cut();
      return;
    }
    const held = this.answering.get(sub);
    if (held) this.hold(held, { head, shared: { body, tail }, size });
    else this.write(head, { body, tail }, true);
  }

  private tooSlowFor(size: number): boolean {
    const bound = this.core.outgoing.limits.perConnection;
    const after = this.waiting + size;
    if (this.waiting === 0 || after <= bound) return false;
    const since = this.waitingSince;
    return after > 2 * bound || (since !== null && performance.now() - since > KEEP_UP_MS);
  }

  private hold(held: Held[], frame: Held): void {
    held.push(frame);
    this.held += frame.size;
    this.core.outgoing.add(frame.size, frame.shared?.body);
  }

  /** Sends what was held back for listener `sub` now that its answer has gone. */
  private releaseHeld(sub: number): void {
    const held = this.answering.get(sub);
    if (!held) return;
    this.answering.delete(sub);
    for (const f of held) {
      this.held -= f.size;
      this.core.outgoing.release(f.size, f.shared?.body);
      this.write(f.head, f.shared, true);
    }
  }

  /** Cuts a client that does not read what it is sent; it reconnects and catches up then. */
  cut(): void {
    if (this.closed) return;
    this.closeAs(CLOSE_TOO_SLOW, 'too slow');
    this.close();
  }

  /**
   * The answer to request `id` from a result in pages: a short one in this same step; a long
   * one with all but its last page as `part` events, each read once the client has read the
   * one before. `sub`: the listener the result is the first of.
   */
  answerPages(
    id: number,
    pages: ResultPages,
    sub: number | null,
  ): JsonResult | Promise<JsonResult> {
    let page: { docs: string[]; more: boolean };
    try {
      page = pages.next(PART_BYTES);
    } catch (e) {
      if (sub !== null) this.stopListener(sub);
      throw e;
    }
    if (!page.more) return docsResult(page.docs);
    if (sub !== null) this.answering.set(sub, []);
    return this.sendParts(id, page, pages, sub);
  }

  private async sendParts(
    id: number,
    first: { docs: string[]; more: boolean },
    pages: ResultPages,
    sub: number | null,
  ): Promise<JsonResult> {
    let page = first;
    try {
      while (page.more) {
        this.write(`{"event":"part","id":${id},"docs":[${page.docs.join(',')}]}`);
        // Only one page is in memory at a time: the next is read once the client has room, in
        // the account's turn.
        await this.room();
        if (!this.closed) await this.readTurn();
        if (this.closed) return docsResult([]);
        page = pages.next(PART_BYTES);
      }
    } catch (e) {
      if (sub !== null) this.stopListener(sub);
      throw e;
    }
    return docsResult(page.docs, sub === null ? undefined : () => this.releaseHeld(sub));
  }

  /** The turn of this connection's account (or, signed out, its client address) for a page. */
  readTurn(): Promise<void> {
    return this.core.readTurns.turn(this.session?.user.uid ?? `@${clientGroup(this.client)}`);
  }

  /** Whether the client is reading too slowly to be kept (a request waited a minute). */
  stalled(): boolean {
    return this.heldSince !== null && this.core.now() - this.heldSince > STALLED_MS;
  }

  closeAs(code: number, reason: string): void {
    this.link.close(code, reason);
    // A client that reads nothing never answers the close either.
    setTimeout(() => this.link.terminate(), 5000).unref();
  }

  /** Room again: the request (or part) waiting goes on. */
  private drained(): void {
    const wake = this.wakeChain;
    if (!wake) return;
    this.wakeChain = null;
    this.heldSince = null;
    wake();
  }

  /** Resolves when the client has read enough for the next request (or part) to be sent. */
  private room(): Promise<void> {
    if (this.closed || this.roomFor()) return Promise.resolve();
    this.heldSince ??= this.core.now();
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

  /**
   * Registers listener `id` as `open` makes it, counted against the connection's cap and the
   * budgets of its client address and account; refused past any of them.
   */
  startListener<T>(id: number, open: () => { subscription: Subscription; answer: T }): T {
    if (this.listeners.has(id)) invalid(`A listener with id ${id} is already running.`);
    if (this.listeners.size >= MAX_LISTENERS) {
      fail('resource-exhausted', `A connection may hold at most ${MAX_LISTENERS} listeners.`);
    }
    const release = this.core.listenerBudget.take(this.client, this.session?.user.uid);
    let opened: { subscription: Subscription; answer: T };
    try {
      opened = open();
    } catch (e) {
      release();
      throw e;
    }
    this.listeners.set(id, {
      stop: () => {
        opened.subscription.stop();
        release();
      },
    });
    return opened.answer;
  }

  /** Stops listener `sub`, with whatever was held back for it. */
  stopListener(sub: number): void {
    this.listeners.get(sub)?.stop();
    this.listeners.delete(sub);
    const held = this.answering.get(sub);
    if (!held) return;
    this.answering.delete(sub);
    this.dropHeld(held);
  }

  private dropHeld(held: Held[]): void {
    for (const f of held) {
      this.held -= f.size;
      this.core.outgoing.release(f.size, f.shared?.body);
    }
  }

  listenFailed(sub: number, error: WireError): void {
    this.listeners.get(sub)?.stop();
    this.listeners.delete(sub);
    const text = JSON.stringify({ event: 'listenError', sub, error } satisfies ServerMessage);
    const held = this.answering.get(sub);
    if (held) this.hold(held, { head: text, size: Buffer.byteLength(text) });
    else this.write(text);
  }

  sessionsEnded(hashes: Set<string>): void {
    if (this.renewing || !this.session || !hashes.has(this.session.tokenHash)) return;
    this.setSession(null);
    this.send({ event: 'signedOut', reason: 'The sign-in has ended.' });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.setSession(null);
    for (const l of this.listeners.values()) l.stop();
    this.listeners.clear();
    for (const held of this.answering.values()) this.dropHeld(held);
    this.answering.clear();
    this.detachPush?.();
    this.detachPush = null;
    this.stopTracking();
    const wake = this.wakeChain;
    this.wakeChain = null;
    wake?.();
    for (const f of this.unwrittenFrames) this.core.outgoing.release(f.size, f.body);
    this.unwrittenFrames.clear();
    this.unwritten = 0;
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
      result.sent?.();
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
