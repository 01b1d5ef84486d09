import { ERRORS, EVENTS, Server as TusServer, type DataStore } from '@tus/server';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import * as z from 'zod/mini';
import { errorCodes, routes } from '../../../protocol/http.ts';
import { deleteObjectBody } from '../../../protocol/uploads.ts';
import { ApiError, errorBodyOf, notFound } from '../errors.ts';
import { tooLarge, type UploadService } from '../services/uploadService.ts';
import { parse, signedInUid, type RouteContext } from './context.ts';

export interface UploadRouteDeps {
  uploads: UploadService;
  /** Where the tus server keeps unfinished uploads. */
  partials: DataStore;
  log: (line: string) => void;
}

const downloadUrlQuery = z.object({ path: z.string().check(z.maxLength(300)) });

/** The tus server's request as its hooks see it; the node request is reached through it. */
interface TusRequest {
  method: string;
  url: string;
  runtime?: { node?: { req: object } };
}

const codeOfStatus = (status: number): string =>
  status === 401
    ? errorCodes.unauthenticated
    : status === 403
      ? errorCodes.permissionDenied
      : status === 404 || status === 410
        ? errorCodes.notFound
        : status === 409
          ? errorCodes.alreadyExists
          : status >= 500
            ? errorCodes.internal
            : errorCodes.invalidArgument;

// Photo uploads over tus at /files (the session cookie and the Origin check stand in front, as
// for every other state-changing route), the download address of a stored object, and its
// delete by download address.
export function registerUploadRoutes(
  app: FastifyInstance,
  ctx: RouteContext,
  deps: UploadRouteDeps,
): void {
  const { uploads, log } = deps;
  // The signed-in user of each request, for the tus hooks.
  const senders = new WeakMap<object, string>();
  const senderOf = (req: TusRequest): string => {
    const uid = req.runtime?.node && senders.get(req.runtime.node.req);
    if (!uid) throw new ApiError(401, errorCodes.unauthenticated, 'sign in first');
    return uid;
  };
  const idOf = (req: TusRequest) => /\/files\/([^/?]+)/.exec(req.url)?.[1] ?? null;

  const tus = new TusServer({
    path: routes.filesUpload,
    datastore: deps.partials,
    maxSize: uploads.maxBytes,
    // The address of an upload is resolved against the page, behind any proxy.
    relativeLocation: true,
    // Same origin only: the Origin check in front refuses the rest, so no CORS answer is given.
    allowedOrigins: () => false,
    async onIncomingRequest(req, id) {
      // POST names a new upload; every other request must come from the upload's sender.
      if (req.method !== 'POST') uploads.checkSender(senderOf(req), id);
    },
    async onUploadCreate(req, upload) {
      await uploads.create(senderOf(req), upload.id, upload.metadata, upload.size);
      return {};
    },
    async onUploadFinish(_req, upload) {
      await uploads.finish(upload.id);
      return {};
    },
    async onResponseError(req, error) {
      let status: number;
      let body;
      if (error instanceof ApiError) {
        status = error.status;
        body = errorBodyOf(error.code, error.message);
      } else if ('status_code' in error) {
        status = error.status_code;
        const message =
          error === ERRORS.ERR_MAX_SIZE_EXCEEDED || error === ERRORS.ERR_SIZE_EXCEEDED
            ? tooLarge(uploads.maxBytes).message
            : error.body.trim();
        body = errorBodyOf(codeOfStatus(status), message);
      } else {
        status = 500;
        log(`[uploads] ${req.method} failed: ${error.message}`);
        body = errorBodyOf(errorCodes.internal, 'internal error');
      }
      // Bytes refused on the way (too many, or not a JPEG) end the upload: nothing is kept.
      const id = idOf(req);
      if (req.method === 'PATCH' && (status === 413 || status === 415) && id) {
        await uploads.discard(id).catch((e: Error) => log(`[uploads] discard: ${e.message}`));
      }
      return { status_code: status, body: JSON.stringify(body) };
    },
  });

  // A terminated upload's bytes are gone; the path it held is free again.
  tus.on(EVENTS.POST_TERMINATE, (_req: unknown, _res: unknown, id: string) => uploads.forget(id));

  app.register(async (scope) => {
    // The body is tus's to read, as a stream.
    scope.addContentTypeParser('application/offset+octet-stream', (_request, _payload, done) =>
      done(null),
    );
    const handle = async (request: FastifyRequest, reply: import('fastify').FastifyReply) => {
      senders.set(request.raw, signedInUid(ctx, request));
      reply.hijack();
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

  app.get(routes.filesDownloadUrl, async (request) => {
    signedInUid(ctx, request);
    const { path } = parse(downloadUrlQuery, request.query);
    const downloadUrl = ctx.objects.downloadUrlOf(path);
    if (!downloadUrl) throw notFound('no such object');
    return { downloadUrl };
  });

  app.post(routes.filesDelete, async (request) => {
    const uid = signedInUid(ctx, request);
    const { downloadUrl } = parse(deleteObjectBody, request.body);
    await ctx.objects.deleteByDownloadUrl(uid, downloadUrl);
    return { ok: true };
  });
}
