import WebSocket from 'ws';
import { routes } from '../../../protocol/http.ts';
import { serverMessage, type ServerMessage } from '../../../protocol/live.ts';

/** A live-query socket as the app opens it, recording every message it receives. */
export class LiveClient {
  readonly messages: ServerMessage[] = [];
  private waiters: Array<() => void> = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (bytes) => {
      this.messages.push(serverMessage.parse(JSON.parse(bytes.toString())));
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static async open(
    url: string,
    options: { cookie?: string; origin?: string } = {},
  ): Promise<LiveClient> {
    const headers: Record<string, string> = {};
    if (options.cookie) headers.cookie = options.cookie;
    if (options.origin) headers.origin = options.origin;
    const socket = new WebSocket(url.replace(/^http/, 'ws') + routes.dbLive, { headers });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
      socket.once('unexpected-response', (_req, res) =>
        reject(new Error(`upgrade refused with ${res.statusCode}`)),
      );
    });
    return new LiveClient(socket);
  }

  send(message: unknown): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** Messages for one live query id. */
  of(id: number): ServerMessage[] {
    return this.messages.filter((m) => m.id === id);
  }

  /** Resolves with the first message (from `from` on) that matches. */
  async next(match: (m: ServerMessage) => boolean, from = 0): Promise<ServerMessage> {
    for (;;) {
      const found = this.messages.slice(from).find(match);
      if (found) return found;
      await new Promise<void>((wake) => this.waiters.push(wake));
    }
  }

  close(): void {
    this.socket.close();
  }
}
