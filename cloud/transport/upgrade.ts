// What every thread that takes WebSocket upgrades checks and answers alike.

/** Whether an upgrade asks for the WebSocket: its path is /ws (a target that is no URL is not). */
export function asksForWebSocket(target: string | undefined): boolean {
  return URL.parse(target ?? '/', 'http://cloud.invalid')?.pathname === '/ws';
}

/** The answer to a WebSocket past the cap of its address. */
export const TOO_MANY_CONNECTIONS =
  'HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Type: text/plain\r\n\r\nToo many connections from this address.\n';

/** What decides whether a WebSocket may open: its count, or why not. */
export type Admission = { release(): void } | 'full' | 'stopping';
