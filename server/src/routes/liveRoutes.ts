import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { errorCodes, routes } from '../../../protocol/http.ts';
import {
  clientMessage,
  liveCloseCodes,
  liveErrorCodes,
  type ServerMessage,
} from '../../../protocol/live.ts';
import { ApiError } from '../errors.ts';
import type { Clock } from '../clock.ts';
import {
  LiveFanout,
  PendingQuery,
  snapshotMessage,
  type FanoutTarget,
  type MessageCache,
} from '../services/liveFanout.ts';
import { defaultLiveBudget, type LiveHandle, type LiveListener } from '../services/liveQueries.ts';
import { sessionCookie, signedInUid, type RouteContext } from './context.ts';

// [Note: live budgets]
// What live queries may cost, so that no member can take the server down or slow the others
// much: a cap on one query's result set, on a member's live queries and their result bytes
// (over all their sockets), on the whole server's; a rate of listen and unlisten messages per
// socket; and a bound on what waits unsent for a socket, which is cut off when it stops
// reading. Result sets are shared between listeners and their rows between queries
// (services/liveQueries.ts); a write brings long windows up to date in place where it can,
// looking again runs in slices, long result sets after the write is answered, and what it
// changed goes out to the sockets in slices of its own (services/liveFanout.ts). Each refusal is an `error` message with one of protocol/live.ts's liveErrorCodes;
// SECURITY.md lists the settings.

/** What one client may hold open; the app needs three live queries on one socket. */
export interface LiveLimits {
  queriesPerSocket: number;
  socketsPerUser: number;
  /** Live queries of one member over all their sockets. */
  queriesPerMember: number;
  /** Result bytes of one member's live queries, each counted when it is opened. */
  resultBytesPerMember: number;
  /** The largest result set of one live query. */
  resultBytesPerQuery: number;
  /** Live queries of the whole server. */
  queriesTotal: number;
  /** Result bytes of the whole server's distinct live queries. */
  resultBytesTotal: number;
  /** listen and unlisten messages one socket may send a second, after a first burst. */
  listensPerSecond: number;
  listenBurst: number;
  /**
   * Result bytes one member's listens may read and send a second, over all their sockets,
   * after a first burst of twice resultBytesPerMember: what listening again and again costs.
   */
  listenBytesPerSecond: number;
  /** Unsent bytes past which a socket gets only the latest state of its queries. */
  maxBufferedBytes: number;
  /** A socket with unsent data that takes none of it for this long is cut off. */
  slowCloseMs: number;
  /** How often sockets are pinged and their sessions looked at again. */
  heartbeatMs: number;
}

export const defaultLiveLimits: LiveLimits = {
  queriesPerSocket: 16,
  socketsPerUser: 8,
  queriesPerMember: 24,
  resultBytesPerMember: 4 * 1024 * 1024,
  resultBytesPerQuery: defaultLiveBudget.maxResultBytes,
  queriesTotal: 20_000,
  resultBytesTotal: defaultLiveBudget.maxTotalBytes,
  listensPerSecond: 10,
  listenBurst: 50,
  listenBytesPerSecond: 1024 * 1024,
  maxBufferedBytes: 1024 * 1024,
  slowCloseMs: 15_000,
  heartbeatMs: 30_000,
};

/** How often sockets are looked at for unsent data that does not move. */
const slowCheckMs = 1_000;

/** Heartbeats a socket may stay behind before it is cut off. */
const stalledBeatsAllowed = 2;

function idOf(raw: unknown): number {
  const id = (raw as { id?: unknown } | null)?.id;
  return Number.isSafeInteger(id) ? (id as number) : -1;
}

interface OpenQuery {
  handle: LiveHandle;
  /** What waits to be sent for it; a query held back while the socket was behind gets a snapshot. */
  pending: PendingQuery;
  /** Gives back what the query counts against its member's budget; once. */
  release: () => void;
}

/** What one member's live queries hold, over all their sockets. */
interface MemberUsage {
  queries: number;
  bytes: number;
  /** Result bytes their listens read and sent lately. */
  reads: TokenBucket;
}

/** A token bucket: `burst` at once, then `perSecond`; spending may run it into debt. */
class TokenBucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    now: number,
  ) {
    this.tokens = burst;
    this.at = now;
  }

  /** Whether `amount` is there now. */
  has(now: number, amount = 1): boolean {
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) * this.perSecond) / 1000);
    this.at = now;
    return this.tokens >= amount;
  }

  spend(amount: number): void {
    this.tokens -= amount;
  }

  take(now: number): boolean {
    if (!this.has(now)) return false;
    this.spend(1);
    return true;
  }

  full(now: number): boolean {
    return this.has(now, this.burst);
  }
}

/**
 * One client's socket. Messages are put together from texts encoded once per query and made
 * into bytes once for the sockets that name the query alike; a listen's first result set goes
 * out at once, what writes change waits in the fan-out's line. A socket whose unsent data
 * passes the threshold stops getting changes and, once it has caught up, gets each held-back
 * query's latest state instead.
 */
export class LiveSocket implements FanoutTarget {
  readonly queries = new Map<number, OpenQuery>();
  private behind = false;
  stalledBeats = 0;
  answeredPing = true;
  /** When written data last went out (or the socket opened). */
  lastFlushAt: number;
  readonly rate: TokenBucket;

  constructor(
    readonly socket: WebSocket,
    readonly uid: string,
    readonly sessionToken: string | undefined,
    private readonly limits: LiveLimits,
    private readonly clock: Clock,
    private readonly fanout: LiveFanout,
  ) {
    this.lastFlushAt = clock();
    this.rate = new TokenBucket(limits.listensPerSecond, limits.listenBurst, clock());
  }

  /** Unsent data that has not moved for slowCloseMs: the client stopped reading. */
  isStuck(now: number): boolean {
    return this.socket.bufferedAmount > 0 && now - this.lastFlushAt >= this.limits.slowCloseMs;
  }

  /** Whether a message of `bytes` fits: an empty buffer takes any one message. */
  private fits(bytes: number): boolean {
    const buffered = this.socket.bufferedAmount;
    return buffered === 0 || buffered + bytes <= this.limits.maxBufferedBytes;
  }

  get isBehind(): boolean {
    return this.behind;
  }

  /**
   * Opens live query `id` through `open`, its messages going out as this socket can take them.
   * `release` gives back what it counts against its member, once it ends whichever way.
   */
  listen(
    id: number,
    open: (listener: LiveListener) => LiveHandle,
    hooks: { release: () => void; onError: (error: unknown) => void },
  ): void {
    const entry: OpenQuery = {
      handle: { stop: () => {}, snapshot: () => '[]', bytes: 0, size: () => 0, version: () => 0 },
      pending: new PendingQuery({
        snapshot: () => entry.handle.snapshot(),
        size: () => entry.handle.size(),
        version: () => entry.handle.version(),
      }),
      release: hooks.release,
    };
    // The query is known to the socket before the first result set arrives.
    this.queries.set(id, entry);
    // The first result set comes while open() runs, before the handle is there.
    let answered = false;
    entry.handle = open({
      onSnapshot: (docsJson, seq) => {
        if (answered) {
          this.queue(id, entry, (pending) => pending.resync());
          return;
        }
        answered = true;
        this.answer(id, entry, seq, docsJson);
      },
      onChanges: (changesJson, seq) =>
        this.queue(id, entry, (pending) => pending.changes(changesJson, seq)),
      onError: (error) => {
        if (this.queries.get(id) === entry) this.queries.delete(id);
        entry.release();
        hooks.onError(error);
      },
    });
  }

  /** A listen's first result set (`seq`, `docsJson`): sent at once, unless the socket is behind. */
  private answer(id: number, entry: OpenQuery, seq: number, docsJson: string): void {
    if (this.queries.get(id) !== entry || !this.isOpen()) return;
    const message = snapshotMessage(id, seq, () => docsJson, this.fanout.cache);
    if (this.behind || !this.fits(message.length)) {
      this.holdBack(entry);
      return;
    }
    this.write(message);
  }

  /** Changes a write made, or a new result set: they wait for the socket's turn. */
  private queue(id: number, entry: OpenQuery, change: (pending: PendingQuery) => void): void {
    if (this.queries.get(id) !== entry || !this.isOpen()) return;
    if (this.behind) {
      entry.pending.resync();
      return;
    }
    change(entry.pending);
    this.fanout.wake(this);
  }

  /** The socket's turn in the fan-out: all that waits for it, in one write. */
  flush(cache: MessageCache): void {
    if (!this.isOpen() || this.behind) return;
    const tcp = (this.socket as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
    // ws writes each frame on its own; corked, the socket's messages leave in one system call.
    tcp?.cork();
    try {
      for (const [id, entry] of this.queries) {
        if (!entry.pending.waiting) continue;
        if (!this.fits(0)) {
          this.holdBack(entry);
          continue;
        }
        const message = entry.pending.take(id, cache);
        if (message) this.write(message);
      }
    } finally {
      tcp?.uncork();
    }
  }

  private holdBack(entry: OpenQuery): void {
    this.behind = true;
    entry.pending.resync();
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

  /**
   * Called whenever written data has gone out: a socket that caught up gets the latest state,
   * as many held-back queries at a time as fit in its buffer.
   */
  catchUp(): void {
    this.lastFlushAt = this.clock();
    if (!this.behind || !this.isOpen()) return;
    if (this.socket.bufferedAmount > this.limits.maxBufferedBytes / 2) return;
    this.stalledBeats = 0;
    for (const [id, entry] of this.queries) {
      if (!entry.pending.waiting) continue;
      const { handle } = entry;
      const message = snapshotMessage(
        id,
        handle.version(),
        () => handle.snapshot(),
        this.fanout.cache,
      );
      if (!this.fits(message.length)) return;
      entry.pending.clear();
      this.write(message);
    }
    this.behind = false;
  }

  close(code: number, reason: string): void {
    if (this.isOpen()) this.socket.close(code, reason);
    this.stopAll();
    this.fanout.forget(this);
  }

  stop(id: number): void {
    const entry = this.queries.get(id);
    if (!entry) return;
    this.queries.delete(id);
    entry.handle.stop();
    entry.release();
  }

  stopAll(): void {
    for (const id of [...this.queries.keys()]) this.stop(id);
  }

  private write(message: string | Buffer): void {
    this.socket.send(message, { binary: false }, () => this.catchUp());
  }

  private isOpen(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }
}

/** One socket per client; each `listen` is one live query, named by the client's id. */
export function registerLiveRoutes(app: FastifyInstance, ctx: RouteContext, clock: Clock): void {
  const limits = ctx.liveLimits;
  const socketsOf = new Map<string, Set<LiveSocket>>();
  const usageOf = new Map<string, MemberUsage>();
  const fanout = new LiveFanout({
    schedule: (work, delayMs) => {
      if (delayMs > 0) setTimeout(work, delayMs);
      else setImmediate(work);
    },
    now: () => performance.now(),
  });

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
  // A member's usage stays while they hold sockets or owe reads, so that closing and opening
  // sockets does not reset what listening again costs them.
  const pruneUsage = setInterval(() => {
    const now = clock();
    for (const [uid, usage] of usageOf) {
      if (usage.queries === 0 && !socketsOf.has(uid) && usage.reads.full(now)) usageOf.delete(uid);
    }
  }, limits.heartbeatMs);
  pruneUsage.unref();
  // A client that stops reading is let go well before the heartbeat would notice: what waits
  // for it is memory the others need.
  const slowCheck = setInterval(
    () => {
      const now = clock();
      for (const sockets of socketsOf.values()) {
        for (const live of [...sockets]) {
          if (!live.isStuck(now)) continue;
          live.stopAll();
          live.socket.terminate();
        }
      }
    },
    Math.min(slowCheckMs, limits.slowCloseMs),
  );
  slowCheck.unref();
  app.addHook('onClose', async () => {
    clearInterval(heartbeat);
    clearInterval(slowCheck);
    clearInterval(pruneUsage);
  });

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
      const live = new LiveSocket(
        socket,
        uid,
        request.cookies[sessionCookie],
        limits,
        clock,
        fanout,
      );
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
        const { id } = message;
        // A refused listen ends the query of that id as well, as the protocol's error says.
        if (!live.rate.take(clock())) {
          live.stop(id);
          refuse(
            id,
            new ApiError(
              429,
              liveErrorCodes.tooFast,
              `at most ${limits.listensPerSecond} listen or unlisten messages a second`,
            ),
          );
          return;
        }
        live.stop(id);
        if (message.type === 'unlisten') return;
        const { query } = message;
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
        let usage = usageOf.get(uid);
        if (!usage) {
          const reads = new TokenBucket(
            limits.listenBytesPerSecond,
            2 * limits.resultBytesPerMember,
            clock(),
          );
          usageOf.set(uid, (usage = { queries: 0, bytes: 0, reads }));
        }
        const member = usage;
        if (!member.reads.has(clock())) {
          refuse(
            id,
            new ApiError(
              429,
              liveErrorCodes.tooFast,
              `at most ${limits.listenBytesPerSecond} bytes of new live results a second for one member`,
            ),
          );
          return;
        }
        if (member.queries >= limits.queriesPerMember) {
          refuse(
            id,
            new ApiError(
              429,
              liveErrorCodes.memberBudget,
              `at most ${limits.queriesPerMember} live queries for one member`,
            ),
          );
          return;
        }
        if (ctx.live.size >= limits.queriesTotal) {
          refuse(
            id,
            new ApiError(
              503,
              liveErrorCodes.serverBusy,
              'the server holds as many live queries as it may: try again later',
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
        let charged = 0;
        const release = () => {
          if (charged === 0) return;
          member.queries -= 1;
          member.bytes -= charged;
          charged = 0;
        };
        const admit = (bytes: number) => {
          // Read (or joined) and to be sent, whether or not it is let in.
          member.reads.spend(bytes);
          if (member.bytes + bytes > limits.resultBytesPerMember) {
            return new ApiError(
              429,
              liveErrorCodes.memberBudget,
              `at most ${limits.resultBytesPerMember} bytes of live results for one member`,
            );
          }
          // At least 1, so that an empty result set still counts as one open query.
          charged = Math.max(1, bytes);
          member.queries += 1;
          member.bytes += charged;
          return null;
        };
        live.listen(id, (listener) => ctx.live.listen(query, listener, admit), {
          release,
          onError: (error) => {
            // A result set past the cap was read up to it.
            if (error instanceof ApiError && error.code === liveErrorCodes.resultTooLarge) {
              member.reads.spend(limits.resultBytesPerQuery);
            }
            refuse(id, error);
          },
        });
      });

      socket.on('close', () => {
        live.stopAll();
        fanout.forget(live);
        mine.delete(live);
        if (mine.size === 0 && socketsOf.get(uid) === mine) socketsOf.delete(uid);
      });
    },
  );
}
