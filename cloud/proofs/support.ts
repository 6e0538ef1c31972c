// Shared pieces of the proofs: the app's real client on a cloud process, a bare socket that
// sends any frame at all, and a record of everything the cloud answered.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';

import { startCloudProcess, type CloudProcess } from '../../harness/cloudProcess';
import { createCloudServices, type CloudServices } from '../../src/services/cloud';
import type { SocketFactory } from '../../src/services/cloud/connection';
import { memorySessionStore, nodeFetch } from '../../src/testing/cloud';

export { eventually, rejectsWith, until } from '../test/support';

/** Every frame and HTTP body the cloud sent to the proofs, to look for secrets in. */
export const received: { where: string; text: string }[] = [];

/** The `ws` socket, recording each frame it receives. */
class RecordingSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    this.addEventListener('message', (e) =>
      received.push({ where: `ws ${url}`, text: String(e.data) }),
    );
  }
}

/** The test fetch, recording each body the cloud answers with. */
export const recordingFetch = (async (input: string | URL, init?: RequestInit) => {
  const res = await nodeFetch(input, init);
  const text = await res.text();
  received.push({ where: `http ${String(input)}`, text });
  return Object.assign(res, {
    text: async () => text,
    json: async () => JSON.parse(text) as unknown,
  });
}) as typeof fetch;

export interface AppClient extends CloudServices {
  device: ReturnType<typeof memorySessionStore>;
}

/** The app's own services against a cloud at `url`, as a phone or a browser would run them. */
export async function appClient(url: string, device = memorySessionStore()): Promise<AppClient> {
  const services = await createCloudServices({
    baseUrl: url,
    sessionStore: device,
    WebSocketImpl: RecordingSocket as unknown as SocketFactory,
    fetchImpl: recordingFetch,
  });
  return Object.assign(services, { device });
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A cloud process (as `npm run cloud` starts it) on a data directory the caller keeps. */
export function cloudProcess(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<CloudProcess> {
  const all = { ...process.env, KELLOMAR_WEB_DIR: path.join(dataDir, 'web'), ...env };
  return startCloudProcess({ dataDir, env: all });
}

export interface Reply {
  id: number | null;
  ok: boolean;
  result?: Record<string, unknown>;
  error?: { code: string; message: string };
}

const ANSWER_MS = 10_000;

export type Event = Record<string, unknown> & { event: string };

/** A WebSocket that sends raw text and pairs answers with requests by their id. */
export class RawSocket {
  readonly events: Event[] = [];
  private readonly waiting = new Map<number | null, ((r: Reply | Error) => void)[]>();
  private nextId = 1;
  private constructor(private readonly ws: WebSocket) {
    ws.on('close', () => {
      const all = [...this.waiting.values()].flat();
      this.waiting.clear();
      for (const w of all) w(new Error('the cloud closed the connection'));
    });
    ws.on('message', (data) => {
      const text = data.toString();
      received.push({ where: 'raw socket', text });
      const msg = JSON.parse(text) as Reply | Event;
      if ('event' in msg) {
        this.events.push(msg);
        return;
      }
      const queue = this.waiting.get(msg.id);
      const next = queue?.shift();
      if (queue && queue.length === 0) this.waiting.delete(msg.id);
      next?.(msg);
    });
  }

  static async open(baseUrl: string): Promise<RawSocket> {
    const ws = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/ws`);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return new RawSocket(ws);
  }

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  /** Sends text as it stands; `answerId` is the id the answer will carry (null: none). */
  sendText(text: string, answerId: number | null): Promise<Reply> {
    return new Promise((resolve, reject) => {
      if (!this.isOpen) {
        reject(new Error('the connection is closed'));
        return;
      }
      // An answer that never comes is a failure of its own, not a test that hangs.
      const timer = setTimeout(() => {
        const list = this.waiting.get(answerId);
        list?.splice(list.indexOf(done), 1);
        reject(new Error(`no answer to ${text.slice(0, 100)}`));
      }, ANSWER_MS);
      const done = (r: Reply | Error) => {
        clearTimeout(timer);
        if (r instanceof Error) reject(r);
        else resolve(r);
      };
      const list = this.waiting.get(answerId) ?? [];
      list.push(done);
      this.waiting.set(answerId, list);
      this.ws.send(text);
    });
  }

  request(op: string, args: Record<string, unknown> = {}): Promise<Reply> {
    const id = this.nextId++;
    return this.sendText(JSON.stringify({ ...args, id, op }), id);
  }

  /** A fresh id for a hand-made frame. */
  takeId(): number {
    return this.nextId++;
  }

  close(): void {
    this.ws.close();
  }
}

/** A bare socket signed in with an account of its own. */
export async function signedInSocket(
  baseUrl: string,
  email: string,
  password = 'secret1',
): Promise<{ socket: RawSocket; uid: string; token: string }> {
  const socket = await RawSocket.open(baseUrl);
  let r = await socket.request('auth.createAccount', { email, password });
  if (r.error?.code === 'auth/email-already-in-use')
    r = await socket.request('auth.signIn', { email, password });
  if (!r.ok) throw new Error(`no account for ${email}: ${r.error?.code}`);
  const user = r.result?.user as { uid: string };
  return { socket, uid: user.uid, token: r.result?.token as string };
}
