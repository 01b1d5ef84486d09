import {
  wallCloseCodes,
  wallRoutes,
  wallServerMessage,
  type WallPhoto,
} from '../../../protocol/wall.ts';
import type { WebSocketConstructor, WebSocketLike } from './http.ts';

/** What a wall screen is told. */
export interface WallFeedHandlers {
  onWall(info: { store: string | null; eventTitle: string | null; checkInLink: string }): void;
  onPhotos(photos: WallPhoto[]): void;
  /** "live" once the server answers; "retrying" while it cannot be reached; "revoked" for good. */
  onState(state: 'live' | 'retrying' | 'revoked'): void;
}

export interface WallTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface WallTimings {
  retryMinMs: number;
  retryMaxMs: number;
  /** The wait after the server said it is full. */
  busyRetryMs: number;
}

const defaultTimings: WallTimings = { retryMinMs: 1_000, retryMaxMs: 30_000, busyRetryMs: 60_000 };

/**
 * A wall screen's socket: sends the link's token, hands on what the server sends, and comes back
 * by itself after any drop (a router restart, the server's), for as long as the screen runs;
 * only a revoked link stops it.
 */
export class WallConnection {
  private socket: WebSocketLike | null = null;
  private retryDelay: number;
  private retryTimer: unknown = null;
  private stopped = false;
  private readonly url: string;
  private readonly timings: WallTimings;

  constructor(
    baseUrl: string,
    private readonly token: string,
    private readonly handlers: WallFeedHandlers,
    private readonly options: {
      WebSocket?: WebSocketConstructor;
      timers?: WallTimers;
      timings?: Partial<WallTimings>;
    } = {},
  ) {
    this.url = `${baseUrl.replace(/^http/, 'ws')}${wallRoutes.live}`;
    this.timings = { ...defaultTimings, ...options.timings };
    this.retryDelay = this.timings.retryMinMs;
  }

  private get timers(): WallTimers {
    return (
      this.options.timers ?? {
        setTimeout: (run, ms) => setTimeout(run, ms),
        clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      }
    );
  }

  start(): void {
    this.stopped = false;
    this.connect();
  }

  stop(): void {
    this.stopped = true;
    if (this.retryTimer !== null) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    this.socket = null;
    socket?.close();
  }

  private connect(): void {
    if (this.stopped) return;
    const Impl = this.options.WebSocket ?? WebSocket;
    const socket = new Impl(this.url);
    this.socket = socket;
    socket.onopen = () => socket.send(JSON.stringify({ type: 'hello', token: this.token }));
    socket.onmessage = (event: { data: unknown }) => {
      if (socket !== this.socket) return;
      let raw: unknown = null;
      try {
        raw = JSON.parse(String(event.data));
      } catch {
        return;
      }
      const parsed = wallServerMessage.safeParse(raw);
      if (!parsed.success) return;
      this.retryDelay = this.timings.retryMinMs;
      const message = parsed.data;
      if (message.type === 'wall') {
        this.handlers.onState('live');
        this.handlers.onWall(message);
      } else {
        this.handlers.onPhotos(message.photos);
      }
    };
    socket.onclose = (event: { code: number }) => {
      if (socket !== this.socket) return;
      this.socket = null;
      if (this.stopped) return;
      if (event.code === wallCloseCodes.revoked) {
        this.stopped = true;
        this.handlers.onState('revoked');
        return;
      }
      this.handlers.onState('retrying');
      const wait = event.code === wallCloseCodes.busy ? this.timings.busyRetryMs : this.retryDelay;
      this.retryDelay = Math.min(this.retryDelay * 2, this.timings.retryMaxMs);
      this.retryTimer = this.timers.setTimeout(() => {
        this.retryTimer = null;
        this.connect();
      }, wait);
    };
  }
}
