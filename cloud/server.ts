// The one port: HTTP routes and the WebSocket at /ws, over one CloudCore.

import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

import { CloudCore, type CoreOptions } from './core';
import { route } from './http/routes';
import { clientGroup } from './auth/throttle';
import { CLOSE_TOO_SLOW, Connection } from './ws';
import { startReminders, type Reminders } from './reminders/reminders';

const MAX_MESSAGE = 4 * 1024 * 1024;
const HEARTBEAT_MS = 30_000;

export interface RunningCloud {
  url: string;
  port: number;
  core: CloudCore;
  /** The game reminders the cloud sends on its own. */
  reminders: Reminders;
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

export async function startCloud(opts: CoreOptions): Promise<RunningCloud> {
  const core = new CloudCore(opts);
  const connections = new Map<WebSocket, Connection>();
  const sockets = new Set<Socket>();
  /** Open WebSocket connections per client address (IPv6 by its /64). */
  const perAddress = new Map<string, number>();
  const { maxConnectionsPerAddress } = opts.settings;

  const server = http.createServer((req, res) => void route(core, req, res));
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE });
  let stopping = false;
  server.on('upgrade', (req, socket, head) => {
    if (stopping) {
      socket.destroy();
      return;
    }
    if (new URL(req.url ?? '/', 'http://cloud.invalid').pathname !== '/ws') {
      socket.destroy();
      return;
    }
    // The peer of the TCP connection itself: nothing the client sends can choose it.
    const remote = req.socket.remoteAddress ?? '';
    const group = clientGroup(remote);
    const open = perAddress.get(group) ?? 0;
    if (open >= maxConnectionsPerAddress) {
      socket.end(
        'HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Type: text/plain\r\n\r\nToo many connections from this address.\n',
      );
      return;
    }
    perAddress.set(group, open + 1);
    let counted = true;
    const uncount = () => {
      if (!counted) return;
      counted = false;
      const n = (perAddress.get(group) ?? 1) - 1;
      if (n <= 0) perAddress.delete(group);
      else perAddress.set(group, n);
    };
    socket.once('close', uncount);
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = new Connection(core, ws, remote, socket);
      connections.set(ws, conn);
      ws.on('message', (data, isBinary) => {
        if (!isBinary) conn.receive(data.toString());
      });
      ws.on('pong', () => (conn.alive = true));
      ws.on('close', () => {
        connections.delete(ws);
        conn.close();
        uncount();
      });
      ws.on('error', () => ws.terminate());
    });
  });

  const stopWatching = core.onSessionsEnded((hashes) => {
    const set = new Set(hashes);
    for (const c of connections.values()) c.sessionsEnded(set);
  });

  const heartbeat = setInterval(() => {
    for (const [ws, conn] of connections) {
      if (!conn.alive) {
        ws.terminate();
        continue;
      }
      if (conn.stalled()) {
        conn.closeAs(CLOSE_TOO_SLOW, 'too slow');
        continue;
      }
      conn.alive = false;
      ws.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.settings.port, opts.settings.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://${urlHost(opts.settings.host)}:${port}`;
  core.baseUrl = opts.settings.publicUrl ?? url;
  const reminders = startReminders(core);

  let closing: Promise<void> | null = null;
  const close = () =>
    (closing ??= (async () => {
      reminders.stop();
      clearInterval(heartbeat);
      stopWatching();
      for (const ws of wss.clients) ws.terminate();
      for (const c of connections.values()) c.close();
      connections.clear();
      await new Promise<void>((resolve) => {
        wss.close(() => resolve());
      });
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      });
      await core.close();
    })());

  const stop = async (deadlineMs = 10_000) => {
    if (closing) return closing;
    stopping = true;
    server.close();
    const deadline = new Promise<void>((r) => setTimeout(r, deadlineMs).unref());
    await Promise.race([
      Promise.all(
        [...connections].map(async ([ws, conn]) => {
          await conn.finish();
          await new Promise<void>((resolve) => {
            ws.once('close', () => resolve());
            ws.close(1001, 'The cloud is stopping.');
          });
        }),
      ),
      deadline,
    ]);
    await close();
  };

  return { url, port, core, reminders, close, stop };
}
