import { routes } from '../../../protocol/http.ts';
import {
  applyDocChanges,
  clientMessage,
  liveCloseCodes,
  serverMessage,
  type ClientMessage,
} from '../../../protocol/live.ts';
import { querySpec } from '../../../protocol/values.ts';
import type { DocumentSnapshot, QuerySpec, Unsubscribe } from '../ports.ts';
import {
  BackendError,
  type LocalOptions,
  type WebSocketConstructor,
  type WebSocketLike,
} from './http.ts';

interface Listener {
  query: QuerySpec;
  onNext: (docs: DocumentSnapshot[]) => void;
  onError?: (error: Error) => void;
  /** The result set as the server's messages have built it; null until the first one. */
  docs: DocumentSnapshot[] | null;
}

/** Closes after which coming back would only be refused again. */
const finalCloses = new Map<number, string>([
  [liveCloseCodes.sessionEnded, 'unauthenticated'],
  [liveCloseCodes.tooManySockets, 'too-many-requests'],
]);

export interface LiveTimings {
  /** First wait before reconnecting; doubles after each failed attempt. */
  retryMinMs: number;
  retryMaxMs: number;
  /** How long the socket stays open with no listener left. */
  idleCloseMs: number;
}

const defaultTimings: LiveTimings = { retryMinMs: 250, retryMaxMs: 5_000, idleCloseMs: 1_000 };
const OPEN = 1;

/**
 * Every live query of one client over one WebSocket. The socket opens at the first listen,
 * reconnects by itself while listeners are left, and closes once they are all gone.
 */
export class LiveConnection {
  private readonly url: string;
  private readonly WebSocketImpl: WebSocketConstructor;
  private readonly headers?: () => Record<string, string>;
  private readonly log: (line: string) => void;
  private readonly timings: LiveTimings;
  private readonly listeners = new Map<number, Listener>();
  private nextId = 1;
  private socket: WebSocketLike | null = null;
  private retryDelay: number;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(baseUrl: string, options: LocalOptions, timings: Partial<LiveTimings> = {}) {
    this.url = `${baseUrl.replace(/^http/, 'ws')}${routes.dbLive}`;
    this.WebSocketImpl = options.WebSocket ?? WebSocket;
    this.headers = options.headers;
    this.log = options.log ?? (() => {});
    this.timings = { ...defaultTimings, ...timings };
    this.retryDelay = this.timings.retryMinMs;
  }

  listen(
    query: QuerySpec,
    onNext: (docs: DocumentSnapshot[]) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    const parsed = querySpec.safeParse(query);
    if (!parsed.success) {
      const error = new BackendError('invalid-argument', parsed.error.issues[0].message);
      queueMicrotask(() => onError?.(error));
      return () => {};
    }
    const id = this.nextId++;
    this.listeners.set(id, { query: parsed.data, onNext, onError, docs: null });
    this.cancelIdleClose();
    if (this.isOpen()) this.send({ type: 'listen', id, query: parsed.data });
    else if (!this.socket && !this.retryTimer) this.connect();
    return () => {
      if (!this.listeners.delete(id)) return;
      if (this.isOpen()) this.send({ type: 'unlisten', id });
      this.closeWhenIdle();
    };
  }

  /** Opens a fresh socket at once, e.g. after a sign-in, so the server sees the new session. */
  restart(): void {
    this.drop();
    this.retryDelay = this.timings.retryMinMs;
    if (this.listeners.size > 0) this.connect();
  }

  /** Ends every live query and the socket; nothing is delivered afterwards. */
  close(): void {
    this.listeners.clear();
    this.cancelIdleClose();
    this.drop();
  }

  private connect(): void {
    this.retryTimer = null;
    if (this.listeners.size === 0) return;
    let socket: WebSocketLike;
    try {
      socket = this.headers
        ? new this.WebSocketImpl(this.url, undefined, { headers: this.headers() })
        : new this.WebSocketImpl(this.url);
    } catch (e) {
      this.log(`live connection ${String(e)}`);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      for (const [id, l] of this.listeners) {
        l.docs = null;
        this.send({ type: 'listen', id, query: l.query });
      }
    };
    socket.onmessage = (event: { data: unknown }) => {
      if (this.socket === socket) this.receive(event.data);
    };
    socket.onclose = (event?: { code?: number; reason?: string }) => {
      if (this.socket !== socket) return;
      this.socket = null;
      const final = event?.code === undefined ? undefined : finalCloses.get(event.code);
      if (final) {
        this.log(`live connection closed: ${event?.reason ?? final}`);
        const ended = [...this.listeners.values()];
        this.listeners.clear();
        for (const l of ended) l.onError?.(new BackendError(final, event?.reason || final));
        return;
      }
      if (this.listeners.size > 0) this.scheduleReconnect();
    };
    // A close event always follows.
    socket.onerror = () => {};
  }

  private receive(data: unknown): void {
    let message;
    try {
      message = serverMessage.safeParse(JSON.parse(String(data)));
    } catch {
      message = null;
    }
    if (!message?.success) {
      this.log('live connection: unreadable message');
      return;
    }
    // The server answers, so the next loss of the connection starts from a short wait again.
    this.retryDelay = this.timings.retryMinMs;
    const m = message.data;
    const listener = this.listeners.get(m.id);
    if (!listener) return;
    if (m.type === 'snapshot') {
      listener.docs = m.docs;
      listener.onNext(m.docs);
    } else if (m.type === 'changes') {
      let docs: DocumentSnapshot[];
      try {
        if (!listener.docs) throw new Error('changes before the first result set');
        docs = applyDocChanges(listener.docs, m.changes);
      } catch (e) {
        // Out of step with the server: ask for the whole result set again.
        this.log(`live connection: ${String(e)}; listening again`);
        listener.docs = null;
        this.send({ type: 'listen', id: m.id, query: listener.query });
        return;
      }
      listener.docs = docs;
      listener.onNext(docs);
    } else {
      this.listeners.delete(m.id);
      listener.onError?.(new BackendError(m.code, m.message));
      this.closeWhenIdle();
    }
  }

  private send(message: ClientMessage): void {
    this.socket?.send(JSON.stringify(clientMessage.parse(message)));
  }

  private isOpen(): boolean {
    return this.socket?.readyState === OPEN;
  }

  private scheduleReconnect(): void {
    const delay = this.retryDelay;
    this.retryDelay = Math.min(this.retryDelay * 2, this.timings.retryMaxMs);
    this.retryTimer = setTimeout(() => this.connect(), delay);
  }

  private closeWhenIdle(): void {
    if (this.listeners.size > 0 || this.idleTimer) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.listeners.size === 0) this.drop();
    }, this.timings.idleCloseMs);
  }

  private cancelIdleClose(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private drop(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    this.socket = null;
    socket?.close();
  }
}
