// Whether a client still answers: each beat pings it, and cuts it if the last ping went
// unanswered. Used wherever a socket lives, this thread or a socket thread.

import type { WebSocket } from 'ws';

export class Liveness {
  private alive = true;

  constructor(private readonly ws: WebSocket) {
    ws.on('pong', () => (this.alive = true));
  }

  beat(): void {
    if (!this.alive) {
      this.ws.terminate();
      return;
    }
    this.alive = false;
    this.ws.ping();
  }
}
