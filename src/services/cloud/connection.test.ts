// The connection's reconnection on a fake clock and fake sockets: the waits it chooses, when the
// back-off starts over, the cloud's "too slow" and "over quota" closes, and what a drop does to
// requests and to the hooks that run on every connection.

import {
  CLOSED_OVER_QUOTA,
  CLOSED_TOO_SLOW,
  CloudConnection,
  HEALTHY_MS,
  reconnectDelay,
  type ConnectionTiming,
  type SocketLike,
} from './connection';

/**
 * Stands in for a WebSocket that the test drives by hand: the connection sets the handlers, and
 * open, drop and answer call them synchronously. The readyState values are the standard ones: 0
 * connecting, 1 open, 3 closed.
 */
class FakeSocket implements SocketLike {
  readyState = 0;
  readonly sent: { id: number; op: string }[] = [];
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;

  constructor(readonly url: string) {}

  send(data: string): void {
    this.sent.push(JSON.parse(data) as { id: number; op: string });
  }
  /**
   * Changes the state without calling onclose; only drop reports a close to the connection.
   */
  close(): void {
    this.readyState = 3;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  /**
   * 1006 is the standard code for a connection lost without a closing handshake, so it serves as
   * the ordinary drop.
   */
  drop(code = 1006): void {
    this.readyState = 3;
    this.onclose?.({ code });
  }
  answer(id: number, result: unknown): void {
    this.onmessage?.({ data: JSON.stringify({ id, ok: true, result }) });
  }
}

interface Timer {
  at: number;
  ms: number;
  run(): void;
}

/** A cloud that never answers by itself, on a clock that moves only when told. */
function setUp(random = 0.5) {
  const sockets: FakeSocket[] = [];
  let t = 0;
  let nextTimer = 1;
  const timers = new Map<number, Timer>();
  const timing: ConnectionTiming = {
    now: () => t,
    setTimeout: (run, ms) => {
      timers.set(nextTimer, { at: t + ms, ms, run });
      return nextTimer++;
    },
    clearTimeout: (id) => timers.delete(id as number),
    random: () => random,
  };
  // The connection builds its own sockets from the class it is given. Each one adds itself to the
  // list, so the list's length is the number of attempts and its last entry is the current one.
  const conn = new CloudConnection(
    'ws://cloud.test/ws',
    class extends FakeSocket {
      constructor(url: string) {
        super(url);
        sockets.push(this);
      }
    },
    timing,
  );
  return {
    conn,
    sockets,
    latest: () => sockets[sockets.length - 1],
    // The clock jumps to its final time first, then the timers due by then run in order of their
    // due time. They come from a copy, so a timer set by one of these callbacks waits for a later
    // advance.
    advance(ms: number) {
      t += ms;
      for (const [id, timer] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
        if (timer.at > t) break;
        timers.delete(id);
        timer.run();
      }
    },
    /** The one reconnection wait scheduled now (request deadlines are 30 s and not counted). */
    retryWait(): number {
      const waits = [...timers.values()].map((x) => x.at - t);
      // None or several pending timers fail the test here, so a wait is read only when a single
      // timer is left.
      expect(waits).toHaveLength(1);
      return waits[0];
    },
    /** Lets the scheduled reconnection happen; the new socket is `latest()`. */
    reconnect() {
      const before = sockets.length;
      this.advance(this.retryWait());
      expect(sockets).toHaveLength(before + 1);
    },
  };
}

/**
 * The socket has to be opened between the call to start and its await: start settles only once the
 * socket opens or drops, and nothing else here would open it.
 */
async function started(random?: number) {
  const env = setUp(random);
  const start = env.conn.start();
  env.latest().open();
  await start;
  return env;
}

// For attempt 3 the ceiling is 200 × 8 = 1600 ms, and a share of 0.5 gives 800. Attempt 8 would
// reach 51,200, is capped at 30,000 and gives 15,000. After a cut, attempt 0 is raised from 200 to
// 1000 and half as much is added, giving 1500. Fractions are rounded down, so 29,999.7 becomes
// 29,999.
it('waits a random share of a ceiling that doubles from 200 ms to 30 s, and twice as long after a cut', () => {
  const cases: [attempt: number, random: number, cut: boolean, wait: number][] = [
    [0, 0.5, false, 100],
    [1, 0.5, false, 200],
    [2, 0.5, false, 400],
    [3, 0.5, false, 800],
    [7, 0.5, false, 12_800],
    [8, 0.5, false, 15_000],
    [40, 0.5, false, 15_000],
    [8, 0, false, 0],
    [8, 0.99999, false, 29_999],
    // A cut waits the whole back-off, at least a second, and up to as much again.
    [0, 0, true, 1_000],
    [0, 0.5, true, 1_500],
    [3, 0, true, 1_600],
    [6, 0.5, true, 19_200],
    [40, 0, true, 30_000],
    [40, 0.99999, true, 59_999],
  ];
  // The inputs are compared along with the result, so a failure shows which case it was.
  for (const [attempt, random, cut, wait] of cases)
    expect([attempt, random, cut, reconnectDelay(attempt, random, cut)]).toEqual([
      attempt,
      random,
      cut,
      wait,
    ]);
});

it('grows the wait while connections are dropped soon after opening, up to the cap', async () => {
  const env = await started(0.5);
  const waits: number[] = [];
  for (let i = 0; i < 10; i++) {
    env.latest().drop();
    waits.push(env.retryWait());
    env.reconnect();
    env.latest().open();
    // One millisecond short of healthy, so the next drop still counts as another failure in the
    // same run.
    env.advance(HEALTHY_MS - 1);
  }
  expect(waits).toEqual([100, 200, 400, 800, 1600, 3200, 6400, 12_800, 15_000, 15_000]);
  expect(env.sockets.every((s) => s.url === 'ws://cloud.test/ws')).toBe(true);
});

it('starts the back-off over only after a connection stayed open long enough', async () => {
  const env = await started(0.5);
  // Attempts that never open count too.
  env.latest().drop();
  env.reconnect();
  env.latest().drop();
  env.reconnect();
  env.latest().open();
  env.advance(HEALTHY_MS - 1);
  env.latest().drop();
  // Two drops came before this one, the second on a socket that never opened. This is attempt 2,
  // with a ceiling of 800 ms and a share of 0.5.
  expect(env.retryWait()).toBe(400);
  env.reconnect();
  env.latest().open();
  env.advance(HEALTHY_MS);
  env.latest().drop();
  expect(env.retryWait()).toBe(100);
});

it.each([CLOSED_TOO_SLOW, CLOSED_OVER_QUOTA])(
  'after close code %d waits at least the back-off and a second, then reconnects and catches up',
  async (code) => {
    const env = await started(0);
    let opens = 0;
    env.conn.onOpen(() => {
      opens++;
      env.conn.send(
        'doc.query',
        { collection: 'users', where: [] },
        () => {},
        () => {},
      );
    });
    // The first connection becomes healthy, so the drops below count from attempt 0.
    env.advance(HEALTHY_MS);
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      env.latest().drop(code);
      waits.push(env.retryWait());
      env.reconnect();
      env.latest().open();
    }
    // The same random share that lets an ordinary drop come back at once.
    expect(waits).toEqual([1000, 1000, 1000, 1600, 3200, 6400]);
    // The hook was added after the first opening, so only the six reconnections ran it.
    expect(opens).toBe(6);
    // A new socket carries just what the hook sent on it; queries from the dropped sockets are not
    // sent again.
    expect(env.latest().sent.map((m) => m.op)).toEqual(['doc.query']);
    env.latest().drop(1006);
    expect(env.retryWait()).toBe(0);
  },
);

it('fails requests with "unavailable" while the cloud is away and runs the open hooks again on return', async () => {
  const env = await started();
  const opened: number[] = [];
  env.conn.onOpen(() => opened.push(env.sockets.length));

  const inFlight = env.conn.request('doc.get', { path: 'users/u1' });
  // Read without waiting: a request on an open connection is sent within the call itself.
  const sent = env.latest().sent[0];
  env.latest().drop();
  await expect(inFlight).rejects.toMatchObject({ code: 'unavailable' });
  // A request made while away is refused, not held back for the next connection.
  await expect(env.conn.request('doc.get', { path: 'users/u1' })).rejects.toMatchObject({
    code: 'unavailable',
  });
  expect(env.conn.isOpen).toBe(false);

  env.reconnect();
  env.latest().open();
  // The hook did not run for the connection already open when it was added; its one call came with
  // the second socket.
  expect(opened).toEqual([2]);
  const answered = env.conn.request('doc.get', { path: 'users/u1' });
  const next = env.latest().sent[0];
  // Ids go on rising across sockets, so an answer can't be taken for that of a request made before
  // the drop.
  expect(next.id).toBeGreaterThan(sent.id);
  env.latest().answer(next.id, { snapshot: null });
  await expect(answered).resolves.toEqual({ snapshot: null });

  const late = env.conn.request('doc.get', { path: 'users/u1' });
  // The socket is still open here, so the unanswered request ends by its deadline and with a
  // different code.
  env.advance(30_000);
  await expect(late).rejects.toMatchObject({ code: 'deadline-exceeded' });
});

it('gives up when the first connection is not answered, and stays closed after close()', async () => {
  const never = setUp();
  const start = never.conn.start();
  never.latest().drop();
  await expect(start).rejects.toMatchObject({ code: 'unavailable' });
  await expect(never.conn.request('doc.get', { path: 'users/u1' })).rejects.toMatchObject({
    code: 'unavailable',
  });
  expect(() => never.advance(60_000)).not.toThrow();
  // A start that failed schedules no further attempt, even after a minute.
  expect(never.sockets).toHaveLength(1);

  const env = await started();
  env.latest().drop();
  // The drop has already scheduled a reconnection; close must keep it from making a second socket.
  env.conn.close();
  env.advance(60_000);
  expect(env.sockets).toHaveLength(1);
});

it('started to keep open, goes on seeking a cloud that does not answer, with the same back-off', async () => {
  const env = setUp();
  let opened = false;
  const open = env.conn.keepOpen().then(() => {
    opened = true;
  });
  env.latest().drop();
  // Gives a promise settled by the drop a turn to run its callback before the flag is read.
  await Promise.resolve();
  expect(opened).toBe(false);
  await expect(env.conn.request('doc.get', { path: 'users/u1' })).rejects.toMatchObject({
    code: 'unavailable',
  });
  expect(env.retryWait()).toBe(100);
  env.reconnect();
  env.latest().drop();
  expect(env.retryWait()).toBe(200);
  env.reconnect();
  env.latest().open();
  await open;
  expect(env.conn.isOpen).toBe(true);
  // The first attempt and two retries; unlike start, keepOpen stays pending through the failures
  // and resolves when the third socket opens.
  expect(env.sockets).toHaveLength(3);
});
