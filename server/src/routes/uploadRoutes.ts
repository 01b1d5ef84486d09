import type { DataStore } from '@tus/server';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as z from 'zod/mini';
import { routes } from '../../../protocol/http.ts';
import { deleteObjectBody } from '../../../protocol/uploads.ts';
import { unauthenticated } from '../errors.ts';
import type { UploadService } from '../services/uploadService.ts';
import { parse, signedInUid, type RouteContext } from './context.ts';
import { sessionUidOf, type OriginCheck } from './originAndSession.ts';
import { tusServerFor } from './tusSettings.ts';
import { UploadLocks } from './uploadLocks.ts';
import { closeWhenIdle } from './uploadRequestBody.ts';
import { wholePhotoUploads } from './wholePhotoUpload.ts';

export interface UploadRouteDeps {
  uploads: UploadService;
  /** Where the tus server keeps unfinished uploads. */
  partials: DataStore;
  /** The Origin check that stands in front of every state-changing route. */
  originCheck: OriginCheck;
  log: (line: string) => void;
  /** An upload request silent this long is closed; see [Note: upload budget]. */
  idleMs: number;
  /** Bytes of whole uploads held in memory at once, at most. */
  memoryBytes: number;
}

/**
 * Takes a request straight from the HTTP server when it is a creation request with a whole
 * small photo in it, from the installation's own page and a live session; false leaves it to
 * the routes. Every other request, refusals of these checks included, goes the usual way.
 */
export type TakeWholeUpload = (req: IncomingMessage, res: ServerResponse) => boolean;

const downloadUrlQuery = z.object({ path: z.string().check(z.maxLength(300)) });

// Photo uploads over tus at /files (the session cookie and the Origin check stand in front, as
// for every other state-changing route), the download address of a stored object, and its
// delete by download address.
export function registerUploadRoutes(
  app: FastifyInstance,
  ctx: RouteContext,
  deps: UploadRouteDeps,
): TakeWholeUpload {
  const { uploads, log, idleMs } = deps;
  // The signed-in user of each request, for the tus hooks.
  const senders = new WeakMap<object, string>();
  // One request at a time on each upload, whichever path it takes.
  const locker = new UploadLocks();
  const tus = tusServerFor({
    uploads,
    partials: deps.partials,
    locker,
    log,
    senderOf: (nodeRequest) => {
      const uid = nodeRequest && senders.get(nodeRequest);
      if (!uid) throw unauthenticated();
      return uid;
    },
  });
  const whole = wholePhotoUploads({ uploads, locker, log, idleMs, memoryBytes: deps.memoryBytes });

  app.register(async (scope) => {
    // The body is tus's to read, as a stream.
    scope.addContentTypeParser('application/offset+octet-stream', (_request, _payload, done) =>
      done(null),
    );
    const handle = async (request: FastifyRequest, reply: FastifyReply) => {
      const uid = signedInUid(ctx, request);
      senders.set(request.raw, uid);
      reply.hijack();
      const small = request.method === 'POST' ? whole.sizeToTake(request.headers) : null;
      if (small !== null) {
        await whole.take(request.raw, reply.raw, uid, small);
        return;
      }
      if (request.method === 'POST' || request.method === 'PATCH') {
        closeWhenIdle(request.raw, idleMs);
      }
      try {
        await tus.handle(request.raw, reply.raw);
      } catch (error) {
        // The answer could not be written (the client went away mid-request).
        log(`[uploads] ${request.method} answer failed: ${(error as Error).message}`);
        reply.raw.destroy();
      }
    };
    // Unfinished uploads are never served: no GET here.
    scope.route({ method: ['POST'], url: routes.filesUpload, handler: handle });
    scope.route({
      method: ['HEAD', 'PATCH', 'DELETE'],
      url: `${routes.filesUpload}/:id`,
      handler: handle,
    });
  });

  // The photo's own request skips the framework's routing and hooks: it is the one request
  // of an upload, and the same Origin and session checks as the routes' stand in front of it
  // (see [Note: origin and session]).
  const takeStraight: TakeWholeUpload = (req, res) => {
    if (req.method !== 'POST' || req.url !== routes.filesUpload) return false;
    const size = whole.sizeToTake(req.headers);
    if (size === null || !deps.originCheck(req)) return false;
    const cookies = req.headers.cookie;
    let uid: string | null;
    try {
      uid = cookies ? sessionUidOf(ctx.auth, app.parseCookie(cookies)) : null;
    } catch {
      // The session could not be looked up (a busy database, say): the route answers for it.
      return false;
    }
    if (!uid) return false;
    void whole.take(req, res, uid, size);
    return true;
  };

  app.get(routes.filesDownloadUrl, async (request) => {
    const uid = signedInUid(ctx, request);
    const { path } = parse(downloadUrlQuery, request.query);
    // See [Note: who sees a picture].
    return { downloadUrl: ctx.objects.downloadUrlFor(uid, path) };
  });

  app.post(routes.filesDelete, async (request) => {
    const uid = signedInUid(ctx, request);
    const { downloadUrl } = parse(deleteObjectBody, request.body);
    await ctx.objects.deleteByDownloadUrl(uid, downloadUrl);
    return { ok: true };
  });
  return takeStraight;
}
