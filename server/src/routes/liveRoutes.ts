import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { errorCodes, routes } from '../../../protocol/http.ts';
import { clientMessage, type ServerMessage } from '../../../protocol/live.ts';
import { ApiError } from '../errors.ts';
import { signedInUid, type RouteContext } from './context.ts';

function idOf(raw: unknown): number {
  const id = (raw as { id?: unknown } | null)?.id;
  return Number.isSafeInteger(id) ? (id as number) : -1;
}

/** One socket per client; each `listen` is one live query, named by the client's id. */
export function registerLiveRoutes(app: FastifyInstance, ctx: RouteContext): void {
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
      const stops = new Map<number, () => void>();
      const send = (message: ServerMessage) => {
        if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
      };
      const refuse = (id: number, error: unknown) => {
        const code = error instanceof ApiError ? error.code : errorCodes.internal;
        const message = error instanceof ApiError ? error.message : 'the query failed';
        send({ type: 'error', id, code, message });
      };

      socket.on('message', (bytes, isBinary) => {
        let raw: unknown = null;
        try {
          raw = isBinary ? null : JSON.parse(bytes.toString());
        } catch {
          raw = null;
        }
        const parsed = clientMessage.safeParse(raw);
        if (!parsed.success) {
          refuse(idOf(raw), new ApiError(400, errorCodes.invalidArgument, 'bad message'));
          return;
        }
        const message = parsed.data;
        stops.get(message.id)?.();
        stops.delete(message.id);
        if (message.type === 'unlisten') return;
        const { id, query } = message;
        try {
          ctx.documents.checkQuery(uid, query);
        } catch (error) {
          refuse(id, error);
          return;
        }
        const stop = ctx.live.listen(query, () => ctx.documents.get(uid, query), {
          // The result set is serialised once for every socket that watches the same query.
          onSnapshot: (_docs, docsJson) => {
            if (socket.readyState === socket.OPEN) {
              socket.send(`{"type":"snapshot","id":${id},"docs":${docsJson}}`);
            }
          },
          onError: (error) => {
            stops.delete(id);
            refuse(id, error);
          },
        });
        stops.set(id, stop);
      });

      socket.on('close', () => {
        for (const stop of stops.values()) stop();
        stops.clear();
      });
    },
  );
}
