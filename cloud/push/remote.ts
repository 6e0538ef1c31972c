// Delivery to phones through the platforms' push services: FCM for Android, APNs for iOS. It is
// an extra road, not the one that counts: every notification is stored and goes to the device
// over its connection as before. A service that is down or asks to wait is tried again a few
// times; what it never took stays in the queue for the device's connection. The same road
// carries the proofs a phone gives that it holds its token (proofs.ts).

import type { Logger } from '../log';
import type { PushPlatform, WireNotification } from '../../shared/protocol';

export const PLATFORM_NAMES: Record<PushPlatform, string> = { android: 'Android', ios: 'iOS' };

/** One notification for one phone. */
export interface RemoteMessage {
  /** The cloud's identifier of the notification; the phone drops a second copy by it. */
  pushId: number;
  /** The platform's own device token. */
  to: string;
  notification: WireNotification;
}

/**
 * A one-time code for the phone that holds `to`, shown to no one: the phone names it in its next
 * registration, which proves that it holds that platform token.
 */
export interface ProofMessage {
  to: string;
  proof: string;
}

export type Outgoing = RemoteMessage | ProofMessage;

export const isProof = (m: Outgoing): m is ProofMessage => 'proof' in m;

/** How long a proof is good for; a push service keeps its message no longer. */
export const PROOF_MS = 10 * 60 * 1000;

/** The message as the log names it; never its token or code. */
const shownAs = (m: Outgoing) => (isProof(m) ? 'a proof message' : `push ${m.pushId}`);

/** What a push service said to one message. */
export type Outcome =
  | { kind: 'accepted' }
  /** The service will never deliver to this token (app removed, token of another app ...). */
  | { kind: 'invalid-token' }
  /** Down, overloaded or asking to wait: worth another try. */
  | { kind: 'retry'; reason: string; afterMs?: number }
  /** Trying again will not help (the cloud's credentials, say). */
  | { kind: 'refused'; reason: string };

export interface Transport {
  /** "FCM" or "APNs", for the log. */
  readonly name: string;
  send(message: Outgoing): Promise<Outcome>;
}

export type RemoteResult = 'accepted' | 'invalid-token' | 'failed' | 'not-configured' | 'withdrawn';

export interface RemoteOptions {
  attempts: number;
  retryMs: number;
  log: Logger;
  /** Deliveries under way at most; past it a notification goes over the connection only. */
  maxPending?: number;
}

/** Waits the service may ask for are honoured up to this. */
const MAX_WAIT_MS = 10 * 60 * 1000;
const DEFAULT_MAX_PENDING = 10_000;

const pause = (ms: number) =>
  new Promise<void>((resolve) => {
    // Never the reason the process stays up.
    setTimeout(resolve, ms).unref?.();
  });

export function failureText(e: unknown): string {
  if (!(e instanceof Error)) return 'unknown failure';
  // fetch names the network's reason (ECONNREFUSED ...) only in its cause.
  const { code, cause } = e as { code?: unknown; cause?: { code?: unknown } };
  const why = typeof code === 'string' ? code : cause?.code;
  return typeof why === 'string' ? `${e.message} (${why})` : e.message;
}

export class RemotePush {
  private pending = 0;
  private readonly told = new Set<string>();
  private readonly running = new Set<Promise<RemoteResult>>();

  constructor(
    private readonly transports: Partial<Record<PushPlatform, Transport>>,
    private readonly opts: RemoteOptions,
  ) {}

  /**
   * Hands the message to its platform's service. `wanted` is asked before every further try: a
   * notification the device has confirmed over its connection meanwhile is not sent again.
   */
  deliver(platform: PushPlatform, message: Outgoing, wanted: () => boolean): Promise<RemoteResult> {
    const transport = this.transports[platform];
    if (!transport) {
      this.tellOnce(
        `not-configured-${platform}`,
        `remote push to ${PLATFORM_NAMES[platform]} is not configured: ${
          platform === 'android' ? 'no FCM service account' : 'no APNs token key'
        }; phones get their pushes over their connection while the app runs`,
      );
      return Promise.resolve('not-configured');
    }
    if (this.pending >= (this.opts.maxPending ?? DEFAULT_MAX_PENDING)) {
      this.tellOnce('full', 'remote push is behind: notifications go over the connection only');
      return Promise.resolve('failed');
    }
    this.told.delete('full');
    const run = this.tryAll(transport, message, wanted);
    this.running.add(run);
    void run.finally(() => this.running.delete(run));
    return run;
  }

  /** Settles once every delivery under way has ended. */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  private async tryAll(
    transport: Transport,
    message: Outgoing,
    wanted: () => boolean,
  ): Promise<RemoteResult> {
    this.pending += 1;
    try {
      for (let attempt = 1; ; attempt++) {
        let outcome: Outcome;
        try {
          outcome = await transport.send(message);
        } catch (e) {
          outcome = { kind: 'retry', reason: failureText(e) };
        }
        if (outcome.kind === 'accepted' || outcome.kind === 'invalid-token') return outcome.kind;
        if (outcome.kind === 'refused') {
          this.opts.log.warn(`${transport.name} refused ${shownAs(message)}: ${outcome.reason}`);
          return 'failed';
        }
        if (attempt >= this.opts.attempts) {
          this.opts.log.warn(
            `${transport.name} did not take ${shownAs(message)} in ${attempt} tries: ${outcome.reason}`,
          );
          return 'failed';
        }
        const backoff = this.opts.retryMs * 2 ** (attempt - 1);
        await pause(Math.min(MAX_WAIT_MS, Math.max(backoff, outcome.afterMs ?? 0)));
        if (!wanted()) return 'withdrawn';
      }
    } finally {
      this.pending -= 1;
    }
  }

  private tellOnce(key: string, line: string): void {
    if (this.told.has(key)) return;
    this.told.add(key);
    this.opts.log.warn(line);
  }
}

/** The seconds of a Retry-After header, in milliseconds; undefined when absent or a date. */
export function retryAfterMs(header: string | null | undefined): number | undefined {
  if (!header || !/^\d+$/.test(header.trim())) return undefined;
  return Number(header.trim()) * 1000;
}
