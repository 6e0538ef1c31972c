// A thread that owns client sockets: it accepts on the cloud's port (the kernel spreads new
// connections over these threads), speaks WebSocket, and passes messages to and from the main
// thread, which holds the database and every rule. HTTP requests go on to the main thread
// unchanged, with the client's address. Writing to many sockets at once (a game's fan-out) is
// then shared by several threads instead of queued on one.

import http from 'node:http';
import type { Socket } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocketServer, type WebSocket } from 'ws';

import { writeFrame } from './frames';
import { Liveness } from './liveness';
import { ReadWindow } from './readWindow';
import { asksForWebSocket, TOO_MANY_CONNECTIONS } from './upgrade';
import {
  HOP_HEADER,
  PEER_HEADER,
  type FromIo,
  type IoThreadData,
  type OutOp,
  type ToIo,
} from './messages';

const data = workerData as IoThreadData;
const port = parentPort;
if (!port) throw new Error('ioThread runs in a worker');
const post = (m: FromIo) => port.postMessage(m);

interface Open {
  ws: WebSocket;
  socket: Socket;
  liveness: Liveness;
  window: ReadWindow;
}

/** Upgrades waiting for the main thread's word, by request number. */
const asked = new Map<number, { req: http.IncomingMessage; socket: Socket; head: Buffer }>();
const open = new Map<number, Open>();
const sockets = new Set<Socket>();
let nextReq = 1;
let stopping = false;

// Messages and write receipts go to the main thread once per step, together, not one by one.
let inbox: [number, string][] = [];
let receipts: number[] = [];
let posting = false;
function schedulePost(): void {
  if (posting) return;
  posting = true;
  setImmediate(() => {
    posting = false;
    postStep();
  });
}

function postStep(): void {
  if (inbox.length === 0 && receipts.length === 0) return;
  post({ t: 'in', msgs: inbox, written: receipts });
  inbox = [];
  receipts = [];
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
const HOP_BY_HOP = ['connection', 'keep-alive', 'upgrade', 'proxy-connection'];

/** An HTTP request goes on to the main thread as it came, with the client's address added. */
function passOn(req: http.IncomingMessage, res: http.ServerResponse): void {
  const headers: http.OutgoingHttpHeaders = { ...req.headers };
  for (const h of HOP_BY_HOP) delete headers[h];
  headers[PEER_HEADER] = req.socket.remoteAddress ?? '';
  headers[HOP_HEADER] = data.hopSecret;
  const up = http.request(
    { host: '127.0.0.1', port: data.httpPort, method: req.method, path: req.url, headers, agent },
    (answer) => {
      const back: http.OutgoingHttpHeaders = { ...answer.headers };
      for (const h of HOP_BY_HOP) delete back[h];
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, back);
      answer.on('error', () => res.destroy());
      answer.on('aborted', () => res.destroy());
      answer.pipe(res);
    },
  );
  up.on('error', () => {
    if (!res.headersSent) res.writeHead(502, { 'Content-Type': 'text/plain' });
    res.end();
  });
  res.on('close', () => {
    if (!res.writableFinished) up.destroy();
  });
  req.pipe(up);
}

const server = http.createServer(passOn);
server.on('connection', (s: Socket) => {
  sockets.add(s);
  s.on('close', () => sockets.delete(s));
});

const wss = new WebSocketServer({ noServer: true, maxPayload: data.maxMessage });
server.on('upgrade', (req: http.IncomingMessage, socket: Socket, head: Buffer) => {
  // The server no longer watches a socket it handed over: a reset must not end the thread.
  socket.on('error', () => socket.destroy());
  if (stopping || !asksForWebSocket(req.url)) {
    socket.destroy();
    return;
  }
  const n = nextReq++;
  asked.set(n, { req, socket, head });
  // Gone before the answer: the main thread gives back what it counted.
  socket.once('close', () => {
    if (asked.delete(n)) post({ t: 'closed', id: n });
  });
  // The peer of the TCP connection itself: nothing the client sends can choose it.
  post({ t: 'admit', req: n, remote: socket.remoteAddress ?? '' });
});

function admitted(n: number, ok: boolean, stoppingThere: boolean): void {
  const a = asked.get(n);
  if (!a) return;
  asked.delete(n);
  const { req, socket, head } = a;
  const gone = () => post({ t: 'closed', id: n });
  if (stopping || stoppingThere) {
    socket.destroy();
    gone();
    return;
  }
  if (!ok) {
    socket.end(TOO_MANY_CONNECTIONS);
    gone();
    return;
  }
  if (socket.destroyed) {
    gone();
    return;
  }
  let opened = false;
  socket.once('close', () => {
    if (!opened) gone();
  });
  wss.handleUpgrade(req, socket, head, (ws) => {
    opened = true;
    const conn: Open = { ws, socket, liveness: new Liveness(ws), window: new ReadWindow(ws) };
    open.set(n, conn);
    post({ t: 'open', id: n });
    ws.on('message', (m, isBinary) => {
      if (isBinary) return;
      inbox.push([n, m.toString()]);
      schedulePost();
    });
    ws.on('close', () => {
      open.delete(n);
      // What was received before the close still goes first.
      postStep();
      gone();
    });
    ws.on('error', () => ws.terminate());
  });
}

/** Writes one step's frames: each connection's in one system call. */
function write(ops: OutOp[], shared: Uint8Array[], frames: ArrayBuffer[]): void {
  const corked = new Set<Socket>();
  const bodies = shared.map((s) => Buffer.from(s.buffer, s.byteOffset, s.byteLength));
  for (const op of ops) {
    const conn = open.get(op.id);
    if (!conn) continue;
    if ('close' in op) {
      // After the frames before it, even those waiting for the client to read.
      conn.window.send(0, () => conn.ws.close(op.close, op.reason));
      continue;
    }
    if ('terminate' in op) {
      conn.ws.terminate();
      continue;
    }
    if (conn.ws.readyState !== conn.ws.OPEN) continue;
    const { socket } = conn;
    if (!corked.has(socket)) {
      corked.add(socket);
      socket.cork();
    }
    const id = op.id;
    const done = () => {
      receipts.push(id);
      schedulePost();
    };
    if ('f' in op) {
      const frame = Buffer.from(frames[op.f]);
      conn.window.send(frame.length, () => socket.write(frame, done));
      continue;
    }
    const body = op.s === undefined ? undefined : bodies[op.s];
    conn.window.send(op.n, () => writeFrame(socket, op.text, op.n, done, body, op.tail));
  }
  for (const s of corked) s.uncork();
}

const heartbeat = setInterval(() => {
  for (const conn of open.values()) conn.liveness.beat();
}, data.heartbeatMs);
heartbeat.unref();

function shutdown(): void {
  stopping = true;
  clearInterval(heartbeat);
  for (const c of open.values()) c.ws.terminate();
  for (const a of asked.values()) a.socket.destroy();
  asked.clear();
  agent.destroy();
  server.close(() => post({ t: 'down' }));
  for (const s of sockets) s.destroy();
}

port.on('message', (m: ToIo) => {
  switch (m.t) {
    case 'out':
      write(m.ops, m.shared, m.frames);
      return;
    case 'admit':
      admitted(m.req, m.ok, m.stopping === true);
      return;
    case 'stop':
      stopping = true;
      server.close();
      return;
    case 'shutdown':
      shutdown();
      return;
  }
});

server.on('error', (e: NodeJS.ErrnoException) => {
  post({ t: 'failed', code: e.code ?? 'error', message: e.message });
});
server.listen({ host: data.host, port: data.port, reusePort: true }, () => {
  const address = server.address();
  post({ t: 'listening', port: typeof address === 'object' && address ? address.port : 0 });
});
