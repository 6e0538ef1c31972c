// The one port: HTTP routes and the WebSocket at /ws, over one CloudCore. The client sockets
// belong to socket threads when there are any (see transport/ioThread.ts), else to this thread.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import net, { type AddressInfo, type Socket } from 'node:net';
import { WebSocketServer } from 'ws';

import { CloudCore, type CoreOptions } from './core';
import { lockDataDir } from './dataLock';
import { route } from './http/routes';
import { clientGroup } from './auth/throttle';
import { Connection } from './ws';
import { startPlacePushes } from './places/pushes';
import { startReminders, type Reminders } from './reminders/reminders';
import { startIoThreads, type IoThreads, type ThreadLink } from './transport/ioThreads';
import { LocalLink, type Link } from './transport/link';
import { asksForWebSocket, TOO_MANY_CONNECTIONS, type Admission } from './transport/upgrade';
import { HOP_HEADER, PEER_HEADER } from './transport/messages';

const MAX_MESSAGE = 4 * 1024 * 1024;
const HEARTBEAT_MS = 30_000;
/** At a stop, how long a client that does not read (or answer the close) is waited for. */
const CLOSE_WAIT_MS = 1000;

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref());

/** Resolves once `conn` has had a frame waiting for its client for `ms`: it does not read. */
async function notReading(conn: Connection, ms: number): Promise<void> {
  while (!conn.closed && !conn.waitedFor(ms)) await pause(ms / 10);
}

export interface RunningCloud {
  url: string;
  port: number;
  core: CloudCore;
  /** The game reminders the cloud sends on its own. */
  reminders: Reminders;
  /** Where the socket threads pass HTTP requests on, when there are any. */
  threadHttpPort: number | null;
  /** Stops at once: connections are cut (tests and restarts). */
  close(): Promise<void>;
  /**
   * Stops cleanly: no new connections or requests, those received are answered, then every
   * connection is closed with 1001 ("going away"); what is left after `deadlineMs` is cut.
   */
  stop(deadlineMs?: number): Promise<void>;
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

function listen(server: net.Server, port: number, host: string): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * Fails as a second cloud on the same port would: the socket threads share their port with
 * each other, and must not silently share it with another process.
 */
async function checkPortFree(port: number, host: string): Promise<void> {
  if (port === 0) return;
  const probe = net.createServer();
  await listen(probe, port, host);
  await new Promise<void>((resolve) => probe.close(() => resolve()));
}

/**
 * Whether this Node lets threads share a port: the socket threads listen with `reusePort`, which
 * came in Node 22.12 (and 23.1). An older one takes the option without a word, and each thread
 * after the first then fails with EADDRINUSE, which reads as a port that another process holds.
 */
function threadsSharePorts(): boolean {
  const [major, minor] = process.versions.node.split('.').map(Number);
  return major >= 24 || (major === 23 && minor >= 1) || (major === 22 && minor >= 12);
}

interface Live {
  conn: Connection;
  /** Settles once the connection is gone. */
  closed: Promise<void>;
}

export async function startCloud(opts: CoreOptions): Promise<RunningCloud> {
  const { settings } = opts;
  // Before the database is opened: a second cloud on the directory refuses without touching it.
  const lock = lockDataDir(settings.dataDir);
  let core: CloudCore;
  try {
    core = new CloudCore(opts);
  } catch (e) {
    lock.release();
    throw e;
  }
  const live = new Map<Link, Live>();
  const sockets = new Set<Socket>();
  /** Open WebSocket connections per client address (IPv6 by its /64). */
  const perAddress = new Map<string, number>();
  let stopping = false;

  /** Counts a connection from `remote` against its address's cap, or refuses it. */
  const admit = (remote: string): Admission => {
    if (stopping) return 'stopping';
    const group = clientGroup(remote);
    const open = perAddress.get(group) ?? 0;
    if (open >= settings.maxConnectionsPerAddress) return 'full';
    perAddress.set(group, open + 1);
    let counted = true;
    return {
      release: () => {
        if (!counted) return;
        counted = false;
        const n = (perAddress.get(group) ?? 1) - 1;
        if (n <= 0) perAddress.delete(group);
        else perAddress.set(group, n);
      },
    };
  };
  const opened = (link: Link, remote: string, closed: Promise<void>): Connection => {
    const conn = new Connection(core, link, remote);
    live.set(link, { conn, closed });
    return conn;
  };
  const gone = (link: Link) => {
    live.get(link)?.conn.close();
    live.delete(link);
  };

  // With socket threads, this thread's HTTP is theirs alone: on loopback, and only for requests
  // that carry the secret they were started with (so the client's address they pass is theirs).
  let internal = false;
  const hopSecret = randomBytes(32).toString('hex');
  const peerOf = (req: http.IncomingMessage): string | null => {
    if (!internal) return req.socket.remoteAddress ?? '';
    const given = req.headers[HOP_HEADER];
    const peer = req.headers[PEER_HEADER];
    const ok =
      typeof given === 'string' &&
      given.length === hopSecret.length &&
      timingSafeEqual(Buffer.from(given), Buffer.from(hopSecret));
    return ok && typeof peer === 'string' ? peer : null;
  };
  const server = http.createServer((req, res) => {
    const peer = peerOf(req);
    if (peer === null) {
      res.writeHead(403, { 'Content-Type': 'text/plain' });
      res.end('Forbidden.\n');
      return;
    }
    void route(core, req, res, peer);
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  const withThreads = async (): Promise<IoThreads> => {
    await checkPortFree(settings.port, settings.host);
    internal = true;
    try {
      const httpPort = await listen(server, 0, '127.0.0.1');
      return await startIoThreads(
        settings.ioThreads,
        {
          host: settings.host,
          port: settings.port,
          httpPort,
          hopSecret,
          maxMessage: MAX_MESSAGE,
          heartbeatMs: HEARTBEAT_MS,
        },
        {
          admit,
          open: (link: ThreadLink) => void opened(link, link.remote, link.closed),
          receive: (link, text) => live.get(link)?.conn.receive(text),
          closed: gone,
        },
        (message) => core.log.warn(message),
      );
    } catch (e) {
      internal = false;
      if (server.listening) await new Promise<void>((resolve) => server.close(() => resolve()));
      throw e;
    }
  };

  /** The sockets on this thread: the WebSocket upgrade is handled here. */
  const onThisThread = (): Promise<number> => {
    const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE });
    server.on('upgrade', (req: http.IncomingMessage, socket: Socket, head: Buffer) => {
      // The server no longer watches a socket it handed over: a reset must not end the process.
      socket.on('error', () => socket.destroy());
      if (stopping || !asksForWebSocket(req.url)) {
        socket.destroy();
        return;
      }
      // The peer of the TCP connection itself: nothing the client sends can choose it.
      const remote = req.socket.remoteAddress ?? '';
      const admission = admit(remote);
      if (admission === 'stopping') {
        socket.destroy();
        return;
      }
      if (admission === 'full') {
        socket.end(TOO_MANY_CONNECTIONS);
        return;
      }
      socket.once('close', () => admission.release());
      wss.handleUpgrade(req, socket, head, (ws) => {
        const link = new LocalLink(ws, socket);
        const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
        const conn = opened(link, remote, closed);
        ws.on('message', (data, isBinary) => {
          if (!isBinary) conn.receive(data.toString());
        });
        ws.on('close', () => gone(link));
        ws.on('error', () => ws.terminate());
      });
    });
    return listen(server, settings.port, settings.host);
  };

  let threads: IoThreads | null = null;
  let port: number;
  try {
    if (settings.ioThreads > 0 && !threadsSharePorts()) {
      core.log.warn(
        `socket threads unavailable: Node ${process.version} cannot share the port between threads (Node 22.12 or later can): sockets stay on the main thread`,
      );
    } else if (settings.ioThreads > 0) {
      try {
        threads = await withThreads();
      } catch (e) {
        // Where the system cannot share a port between threads, the sockets stay here.
        let why = e instanceof Error ? e.message : 'unknown';
        if ((e as { code?: unknown }).code === 'EADDRINUSE' && settings.port !== 0) {
          const free = await checkPortFree(settings.port, settings.host).then(
            () => true,
            () => false,
          );
          if (!free) throw e;
          why = `the system refused to share port ${settings.port} between threads, though no other process holds it`;
        }
        core.log.warn(`socket threads unavailable (${why}): sockets stay on the main thread`);
      }
    }
    port = threads ? threads.port : await onThisThread();
  } catch (e) {
    try {
      await core.close();
    } finally {
      lock.release();
    }
    throw e;
  }

  const stopWatching = core.onSessionsEnded((hashes) => {
    const set = new Set(hashes);
    for (const { conn } of live.values()) conn.sessionsEnded(set);
  });

  // A client that has let its events pile up for too long is told so and let go; one that no
  // longer answers pings is cut (by its socket thread, when it has one).
  const heartbeat = setInterval(() => {
    for (const [link, { conn }] of live) {
      if (conn.stalled()) conn.cut();
      else link.beat?.();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();

  const url = `http://${urlHost(settings.host)}:${port}`;
  core.baseUrl = settings.publicUrl ?? url;
  // The address it listens on here, which another start on this machine can reach.
  lock.announce(url);
  const reminders = startReminders(core);
  startPlacePushes(core);

  let closing: Promise<void> | null = null;
  const close = () =>
    (closing ??= (async () => {
      stopping = true;
      reminders.stop();
      clearInterval(heartbeat);
      stopWatching();
      for (const link of live.keys()) link.terminate();
      await threads?.shutdown();
      for (const link of [...live.keys()]) gone(link);
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      });
      try {
        await core.close();
      } finally {
        lock.release();
      }
    })());

  const stop = async (deadlineMs = 10_000) => {
    if (closing) return closing;
    stopping = true;
    if (threads) threads.stopAccepting();
    else server.close();
    const deadline = new Promise<void>((r) => setTimeout(r, deadlineMs).unref());
    await Promise.race([
      Promise.all(
        [...live].map(async ([link, { conn, closed }]) => {
          // Answers go to whoever reads them; one who does not is let go after a short wait.
          await Promise.race([conn.finish(), notReading(conn, CLOSE_WAIT_MS)]);
          link.close(1001, 'The cloud is stopping.');
          await Promise.race([closed, pause(CLOSE_WAIT_MS)]);
          link.terminate();
        }),
      ),
      deadline,
    ]);
    await close();
  };

  const threadHttpPort = threads ? (server.address() as AddressInfo).port : null;
  return { url, port, core, reminders, threadHttpPort, close, stop };
}
