import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { errorCodes, routes } from '../../../protocol/http.ts';
import { clientMessage, liveCloseCodes, type ServerMessage } from '../../../protocol/live.ts';
import { ApiError } from '../errors.ts';
import type { LiveHandle } from '../services/liveQueries.ts';
import { sessionCookie, signedInUid, type RouteContext } from './context.ts';

/** What one client may hold open; the app needs three live queries on one socket. */
export interface LiveLimits {
  queriesPerSocket: number;
  socketsPerUser: number;
  /** Unsent bytes past which a socket gets only the latest state of its queries. */
  maxBufferedBytes: number;
  /** How often sockets are pinged and their sessions looked at again. */
  heartbeatMs: number;
}

export const defaultLiveLimits: LiveLimits = {
  queriesPerSocket: 16,
  socketsPerUser: 8,
  maxBufferedBytes: 1024 * 1024,
  heartbeatMs: 30_000,
};

/** Heartbeats a socket may stay behind before it is cut off. */
const stalledBeatsAllowed = 2;

function idOf(raw: unknown): number {
  const id = (raw as { id?: unknown } | null)?.id;
  return Number.isSafeInteger(id) ? (id as number) : -1;
}

interface OpenQuery {
  handle: LiveHandle;
  /** Changes were held back while the socket was behind: it gets a fresh snapshot. */
  stale: boolean;
}

/**
 * One client's socket. Messages are put together from texts encoded once per query; a socket
 * whose unsent data passes the threshold stops getting changes and, once it has caught up,
 * gets each held-back query's latest state instead.
 */
class LiveSocket {
  readonly queries = new Map<number, OpenQuery>();
  private behind = false;
  stalledBeats = 0;
  answeredPing = true;

  constructor(
    readonly socket: WebSocket,
    readonly uid: string,
    readonly sessionToken: string | undefined,
    private readonly limits: LiveLimits,
  ) {}

  get isBehind(): boolean {
    return this.behind;
  }

  /** A snapshot or changes for one query: held back while the socket is behind. */
  deliver(id: number, text: string): void {
    const entry = this.queries.get(id);
    if (!entry || !this.isOpen()) return;
    if (this.behind || this.socket.bufferedAmount > this.limits.maxBufferedBytes) {
      this.behind = true;
      entry.stale = true;
      return;
    }
    this.write(text);
  }

  /** A refusal cannot be held back: a client that floods without reading is let go. */
  sendNow(message: ServerMessage): void {
    if (!this.isOpen()) return;
    if (this.behind || this.socket.bufferedAmount > this.limits.maxBufferedBytes) {
      this.close(liveCloseCodes.tooSlow, 'too far behind: reconnect to start again');
      return;
    }
    this.write(JSON.stringify(message));
  }

  /** Called whenever written data has gone out: a socket that caught up gets the latest state. */
  catchUp(): void {
    if (!this.behind || !this.isOpen()) return;
    if (this.socket.bufferedAmount > this.limits.maxBufferedBytes / 2) return;
    this.behind = false;
    this.stalledBeats = 0;
    for (const [id, entry] of this.queries) {
      if (!entry.stale) continue;
      entry.stale = false;
      this.write(`{"type":"snapshot","id":${id},"docs":${entry.handle.snapshot()}}`);
    }
  }

  close(code: number, reason: string): void {
    if (this.isOpen()) this.socket.close(code, reason);
    this.stopAll();
  }

  stopAll(): void {
    for (const entry of this.queries.values()) entry.handle.stop();
    this.queries.clear();
  }

  private write(text: string): void {
    this.socket.send(text, () => this.catchUp());
  }

  private isOpen(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }
}

/** One socket per client; each `listen` is one live query, named by the client's id. */
export function registerLiveRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const limits = ctx.liveLimits;
  const socketsOf = new Map<string, Set<LiveSocket>>();

  // Dead sockets go (no pong since the last beat), ended sessions are closed, and a socket
  // that stays behind is cut off.
  const heartbeat = setInterval(() => {
    for (const sockets of socketsOf.values()) {
      for (const live of [...sockets]) {
        if (ctx.auth.uidOfSession(live.sessionToken) !== live.uid) {
          live.close(liveCloseCodes.sessionEnded, 'the session has ended: sign in again');
          continue;
        }
        if (!live.answeredPing || (live.isBehind && ++live.stalledBeats > stalledBeatsAllowed)) {
          live.socket.terminate();
          continue;
        }
        live.answeredPing = false;
        live.socket.ping();
      }
    }
  }, limits.heartbeatMs);
  heartbeat.unref();
  app.addHook('onClose', async () => clearInterval(heartbeat));

  app.get(
    routes.dbLive,
    {
      websocket: true,
      // Refused before the upgrade, with an ordinary HTTP answer.
      preValidation: async (request) => {
        signedInUid(ctx, request);
      },
    },
    (socket: WebSocket, request) => {
      const uid = signedInUid(ctx, request);
      const live = new LiveSocket(socket, uid, request.cookies[sessionCookie], limits);
      let mine = socketsOf.get(uid);
      if (!mine) socketsOf.set(uid, (mine = new Set()));
      if (mine.size >= limits.socketsPerUser) {
        socket.close(
          liveCloseCodes.tooManySockets,
          `at most ${limits.socketsPerUser} live connections for one user`,
        );
        if (mine.size === 0) socketsOf.delete(uid);
        return;
      }
      mine.add(live);

      const refuse = (id: number, error: unknown) => {
        const code = error instanceof ApiError ? error.code : errorCodes.internal;
        const message = error instanceof ApiError ? error.message : 'the query failed';
        live.sendNow({ type: 'error', id, code, message });
      };

      socket.on('pong', () => {
        live.answeredPing = true;
      });

      socket.on('message', (bytes, isBinary) => {
        let raw: unknown = null;
        try {
          raw = isBinary ? null : JSON.parse(bytes.toString());
        } catch {
          raw = null;
        }
        const parsed = clientMessage.safeParse(raw);
        if (!parsed.success) {
          const issue = parsed.error.issues[0];
          const where = issue.path.length ? `${issue.path.join('.')}: ` : '';
          const detail = raw === null ? 'not a JSON message' : `${where}${issue.message}`;
          refuse(
            idOf(raw),
            new ApiError(400, errorCodes.invalidArgument, `bad message: ${detail}`),
          );
          return;
        }
        const message = parsed.data;
        live.queries.get(message.id)?.handle.stop();
        live.queries.delete(message.id);
        if (message.type === 'unlisten') return;
        const { id, query } = message;
        if (live.queries.size >= limits.queriesPerSocket) {
          refuse(
            id,
            new ApiError(
              429,
              errorCodes.tooManyRequests,
              `at most ${limits.queriesPerSocket} live queries on one connection`,
            ),
          );
          return;
        }
        try {
          ctx.documents.checkQuery(uid, query);
        } catch (error) {
          refuse(id, error);
          return;
        }
        const entry: OpenQuery = { handle: { stop: () => {}, snapshot: () => '[]' }, stale: false };
        // The query is known to the socket before the first result set arrives.
        live.queries.set(id, entry);
        entry.handle = ctx.live.listen(query, {
          onSnapshot: (docsJson) =>
            live.deliver(id, `{"type":"snapshot","id":${id},"docs":${docsJson}}`),
          onChanges: (changesJson) =>
            live.deliver(id, `{"type":"changes","id":${id},"changes":${changesJson}}`),
          onError: (error) => {
            live.queries.delete(id);
            refuse(id, error);
          },
        });
      });

      socket.on('close', () => {
        live.stopAll();
        mine.delete(live);
        if (mine.size === 0 && socketsOf.get(uid) === mine) socketsOf.delete(uid);
      });
    },
  );
}
