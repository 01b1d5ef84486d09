import { connect, type NetConnectOpts, type Socket } from 'node:net';
import WebSocket from 'ws';
import { routes } from '../../../protocol/http.ts';
import { applyDocChanges, serverMessage, type ServerMessage } from '../../../protocol/live.ts';
import type { DocumentSnapshot } from '../../../protocol/values.ts';

/** A live-query socket as the app opens it, recording every message it receives. */
export class LiveClient {
  readonly messages: ServerMessage[] = [];
  /** Each live query's result set, as its messages have built it. */
  readonly results = new Map<number, DocumentSnapshot[]>();
  closed: { code: number; reason: string } | null = null;
  private waiters: Array<() => void> = [];

  private constructor(
    readonly socket: WebSocket,
    /** The connection underneath: pausing it makes a client that stops reading. */
    readonly tcp: Socket,
  ) {
    socket.on('message', (bytes) => {
      const message = serverMessage.parse(JSON.parse(bytes.toString()));
      this.messages.push(message);
      if (message.type === 'snapshot') this.results.set(message.id, message.docs);
      if (message.type === 'changes') {
        this.results.set(
          message.id,
          applyDocChanges(this.results.get(message.id) ?? [], message.changes),
        );
      }
      this.wake();
    });
    socket.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      this.wake();
    });
  }

  private wake(): void {
    for (const wake of this.waiters.splice(0)) wake();
  }

  static async open(
    url: string,
    options: { cookie?: string; origin?: string } = {},
  ): Promise<LiveClient> {
    const headers: Record<string, string> = {};
    if (options.cookie) headers.cookie = options.cookie;
    if (options.origin) headers.origin = options.origin;
    let tcp: Socket | undefined;
    const socket = new WebSocket(url.replace(/^http/, 'ws') + routes.dbLive, {
      headers,
      createConnection: ((options: NetConnectOpts) => (tcp = connect(options))) as typeof connect,
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
      socket.once('unexpected-response', (_req, res) =>
        reject(new Error(`upgrade refused with ${res.statusCode}`)),
      );
    });
    return new LiveClient(socket, tcp!);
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

  /** Resolves with a live query's result set once it passes `test`. */
  async until(
    id: number,
    test: (docs: DocumentSnapshot[]) => boolean,
  ): Promise<DocumentSnapshot[]> {
    for (;;) {
      const docs = this.results.get(id);
      if (docs && test(docs)) return docs;
      if (this.closed) throw new Error(`socket closed ${JSON.stringify(this.closed)}`);
      await new Promise<void>((wake) => this.waiters.push(wake));
    }
  }

  /** Resolves once the server has closed the socket. */
  async whenClosed(): Promise<{ code: number; reason: string }> {
    while (!this.closed) await new Promise<void>((wake) => this.waiters.push(wake));
    return this.closed;
  }

  close(): void {
    this.socket.close();
  }
}

/**
 * A phone gone off the network: a live socket whose upgrade went through, then nothing comes
 * back from it, not even a pong. Resolves with the raw connection once the server has answered
 * the upgrade with 101.
 */
export async function silentLiveSocket(url: string, cookie: string): Promise<Socket> {
  const { port } = new URL(url);
  const silent = connect(Number(port), '127.0.0.1');
  silent.write(
    [
      `GET ${routes.dbLive} HTTP/1.1`,
      `Host: 127.0.0.1:${port}`,
      'Upgrade: websocket',
      'Connection: Upgrade',
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
      'Sec-WebSocket-Version: 13',
      `Cookie: ${cookie}`,
      '',
      '',
    ].join('\r\n'),
  );
  const answer = await new Promise<Buffer>((done) => silent.once('data', done));
  if (!answer.toString('latin1').startsWith('HTTP/1.1 101')) {
    silent.destroy();
    throw new Error(`the upgrade was refused: ${answer.toString('latin1').split('\r\n')[0]}`);
  }
  return silent;
}
