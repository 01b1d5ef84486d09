/*
 * Lets operators open, list and revoke wall links, and feeds the screens that show them over a
 * WebSocket. A socket sends one token; once that matches a link and both limits leave room, the
 * socket joins the link's set, gets a `wall` message, and then `photos` messages as its live query
 * changes what the wall shows. Those sets are the shared state: listing counts them, revoking and
 * the heartbeat close sockets through them, and a socket's own close handler takes it out.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { DocumentSnapshot } from '../../../protocol/values.ts';
import {
  wallCloseCodes,
  wallHello,
  wallOpenBody,
  wallRevokeBody,
  wallRoutes,
  type WallServerMessage,
} from '../../../protocol/wall.ts';
import type { ConsoleService } from '../services/consoleService.ts';
import type { LiveHandle } from '../services/liveQueries.ts';
import type { WallService, WallView } from '../services/wallService.ts';
import { parse, signedInUid, type RouteContext } from './context.ts';

/** Screens one wall link may have open at once: a TV, a tablet, a spare. */
export const screensPerWall = 4;
/** How long a new socket may take to send its token. */
const helloTimeoutMs = 10_000;

/** The operator's wall links, and the walls' own socket; see [Note: wall links]. */
export function registerWallRoutes(
  app: FastifyInstance,
  ctx: RouteContext,
  walls: WallService,
  operators: Pick<ConsoleService, 'requireOperator'>,
): void {
  // Keyed by link id. Only sockets whose token was accepted are in here, and a link with no open
  // screen has no entry.
  const screens = new Map<string, Set<WebSocket>>();
  const screensOf = (id: string) => screens.get(id)?.size ?? 0;
  // The handlers ignore what this returns, so only a throw keeps a non-operator out; it has to run
  // before the body is acted on.
  const operator = (request: FastifyRequest) =>
    operators.requireOperator(signedInUid(ctx, request));

  app.post(wallRoutes.open, async (request) => {
    operator(request);
    const { store, event } = parse(wallOpenBody, request.body);
    return walls.open(store, event);
  });

  app.get(wallRoutes.list, async (request) => {
    operator(request);
    return { links: walls.list(screensOf) };
  });

  app.post(wallRoutes.revoke, async (request) => {
    operator(request);
    const { id } = parse(wallRevokeBody, request.body);
    walls.revoke(id);
    // `close` only starts the closing handshake; each socket leaves the set later, in its own
    // close handler.
    for (const socket of screens.get(id) ?? []) {
      socket.close(wallCloseCodes.revoked, 'this wall link was revoked');
    }
    return { links: walls.list(screensOf) };
  });

  // Dead screens go; so do those of a link revoked by another process.
  const heartbeat = setInterval(() => {
    for (const [id, open] of screens) {
      const revoked = !walls.isOpen(id);
      for (const socket of open) {
        // Unset on a new screen, so its first round only pings. A pong sets the flag back to true;
        // without one, the next round finds false and terminates the socket.
        const alive = socket as WebSocket & { wallAlive?: boolean };
        if (revoked) socket.close(wallCloseCodes.revoked, 'this wall link was revoked');
        else if (alive.wallAlive === false) socket.terminate();
        else {
          alive.wallAlive = false;
          socket.ping();
        }
      }
    }
  }, ctx.liveLimits.heartbeatMs);
  // The timer alone must not keep the process running.
  heartbeat.unref();
  app.addHook('onClose', async () => clearInterval(heartbeat));

  app.get(wallRoutes.live, { websocket: true }, (socket: WebSocket) => {
    // Null until the token is accepted; this also tells the handlers below whether the socket was
    // counted in `screens`.
    let view: WallView | null = null;
    let handle: LiveHandle | null = null;
    let last = '';
    const send = (message: WallServerMessage) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
    };
    const show = (docsJson: string) => {
      if (!view) return;
      const text = JSON.stringify({
        type: 'photos',
        photos: walls.photosOf(view, JSON.parse(docsJson) as DocumentSnapshot[]),
      });
      // A write elsewhere in the result set that leaves the wall as it was sends nothing.
      if (text === last || socket.readyState !== socket.OPEN) return;
      last = text;
      socket.send(text);
    };
    // Sockets still without a token are not in `screens`, so the heartbeat never reaches them;
    // this timer closes them instead.
    const helloTimer = setTimeout(
      () => socket.close(wallCloseCodes.revoked, 'no wall token'),
      helloTimeoutMs,
    );
    socket.on('pong', () => {
      (socket as WebSocket & { wallAlive?: boolean }).wallAlive = true;
    });
    socket.on('message', (bytes, isBinary) => {
      // One message is taken, the token; anything after it is refused by closing.
      if (view) {
        socket.close(1008, 'a wall sends nothing');
        return;
      }
      clearTimeout(helloTimer);
      let raw: unknown = null;
      // A parse error thrown here would escape the event handler, so unreadable and binary
      // messages go to the schema as null.
      try {
        raw = isBinary ? null : JSON.parse(bytes.toString());
      } catch {
        raw = null;
      }
      const hello = wallHello.safeParse(raw);
      const found = hello.success ? walls.viewOf(hello.data.token) : null;
      if (!found) {
        socket.close(wallCloseCodes.revoked, 'no such wall link');
        return;
      }
      // A new set is stored only after both limits pass, so a refused socket leaves no empty entry
      // behind.
      const open = screens.get(found.link.id) ?? new Set();
      // Checked before adding: with 4 screens open, the fifth is refused.
      if (open.size >= screensPerWall) {
        socket.close(wallCloseCodes.busy, `at most ${screensPerWall} screens for one wall link`);
        return;
      }
      if (ctx.live.size >= ctx.liveLimits.queriesTotal) {
        socket.close(wallCloseCodes.busy, 'the server holds as many live queries as it may');
        return;
      }
      // Set before `listen`, because `show` drops any snapshot that comes while there is no view.
      view = found;
      open.add(socket);
      screens.set(found.link.id, open);
      send({
        type: 'wall',
        store: found.store,
        eventTitle: found.eventTitle,
        checkInLink: found.checkInLink,
      });
      handle = ctx.live.listen(found.query, {
        onSnapshot: show,
        onChanges: () => {
          // The whole list is rebuilt from the current snapshot rather than patched; `handle` is
          // still null if a change comes before `listen` returns.
          if (handle) show(handle.snapshot());
        },
        onError: () => socket.close(wallCloseCodes.busy, 'the wall query failed'),
      });
    });
    socket.on('close', () => {
      clearTimeout(helloTimer);
      // Stops the query even if the socket was terminated, so that it no longer runs for a screen
      // that is gone.
      handle?.stop();
      handle = null;
      if (!view) return;
      const open = screens.get(view.link.id);
      open?.delete(socket);
      if (open?.size === 0) screens.delete(view.link.id);
    });
  });
}
