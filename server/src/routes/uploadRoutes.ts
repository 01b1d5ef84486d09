import { ERRORS, EVENTS, Metadata, Server as TusServer, Uid, type DataStore } from '@tus/server';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import * as z from 'zod/mini';
import { errorCodes, routes, type ErrorBody } from '../../../protocol/http.ts';
import { deleteObjectBody, uploadIdOf } from '../../../protocol/uploads.ts';
import { ApiError, errorBodyOf } from '../errors.ts';
import { tooLarge, type HeldUpload, type UploadService } from '../services/uploadService.ts';
import { parse, sessionCookie, signedInUid, type RouteContext } from './context.ts';
import { UploadLocks } from './uploadLocks.ts';

export interface UploadRouteDeps {
  uploads: UploadService;
  /** Where the tus server keeps unfinished uploads. */
  partials: DataStore;
  /** The Origin check that stands in front of every state-changing route. */
  fromOwnPage: (origin: string | undefined) => boolean;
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

/** An upload this small that comes whole with its creation request is held in memory. */
export const inMemoryUploadBytes = 1024 * 1024;

/**
 * The upload size of a creation request that carries bytes (tus creation-with-upload) and is
 * small enough to be taken here in one go; null for every other request, which the tus
 * server answers.
 */
function smallCreationWithUpload(h: IncomingHttpHeaders): number | null {
  if (h['tus-resumable'] !== '1.0.0') return null;
  if (h['content-type'] !== 'application/offset+octet-stream') return null;
  if (h['upload-defer-length'] !== undefined || h['upload-concat'] !== undefined) return null;
  if (h['upload-offset'] !== undefined) return null;
  const length = h['upload-length'];
  if (typeof length !== 'string' || !/^(?:0|[1-9][0-9]{0,15})$/.test(length)) return null;
  const size = Number(length);
  return size <= inMemoryUploadBytes ? size : null;
}

interface ReadBody {
  bytes: Buffer;
  /** False when the sender went away (or the upload was wanted elsewhere) before the end. */
  ended: boolean;
  /** More bytes came than the upload declared. */
  tooMany: boolean;
}

/** A creation request's bytes as they are read, and a way to stop reading them. */
interface Reading {
  body: Promise<ReadBody>;
  /** Ends the read at once (the upload is wanted elsewhere): what arrived so far is kept. */
  stop: () => void;
}

/**
 * Reads a creation request's bytes, up to the upload's size; more are read on and dropped so
 * that the refusal reaches the sender, unless they go on far past it. The bytes go straight
 * into one buffer of the declared size, and no AbortSignal is made: this lies on the path of
 * every photo.
 */
function readBody(raw: IncomingMessage, size: number): Reading {
  const bytes = Buffer.allocUnsafe(size);
  let kept = 0;
  let received = 0;
  let settled = false;
  let done: (body: ReadBody) => void = () => undefined;
  const body = new Promise<ReadBody>((resolve) => (done = resolve));
  const settle = (ended: boolean) => {
    if (settled) return;
    settled = true;
    done({ bytes: bytes.subarray(0, kept), ended, tooMany: received > size });
  };
  raw.on('data', (chunk: Buffer) => {
    received += chunk.length;
    if (received <= size) {
      chunk.copy(bytes, kept);
      kept += chunk.length;
    } else if (received > size + inMemoryUploadBytes) {
      settle(true);
      raw.destroy();
    }
  });
  raw.on('end', () => settle(true));
  raw.on('close', () => settle(false));
  raw.on('error', () => settle(false));
  return {
    body,
    stop: () => {
      settle(false);
      raw.destroy();
    },
  };
}

/**
 * The wait of a creation request for its upload's lock ends when the holder lets go or at the
 * lock's timeout; nothing else ends it.
 */
const lockWaitSignal = new AbortController().signal;

// Photo uploads over tus at /files (the session cookie and the Origin check stand in front, as
// for every other state-changing route), the download address of a stored object, and its
// delete by download address.
export function registerUploadRoutes(
  app: FastifyInstance,
  ctx: RouteContext,
  deps: UploadRouteDeps,
): TakeWholeUpload {
  const { uploads, log, idleMs, memoryBytes } = deps;
  // See [Note: upload budget]: the bytes of whole uploads being read into memory.
  let inMemory = 0;
  /** The size of a creation request to take whole in memory, when the budget has room. */
  const wholeInMemory = (h: IncomingHttpHeaders): number | null => {
    const size = smallCreationWithUpload(h);
    return size !== null && inMemory + size <= memoryBytes ? size : null;
  };
  // A request that sends nothing for a while is cut: the socket's idle timer is moved on by
  // every byte that arrives, so a slow phone still finishes. The server's own keep-alive
  // timer takes over again once the answer is sent.
  const closeWhenIdle = (req: IncomingMessage) => req.socket.setTimeout(idleMs);
  // The signed-in user of each request, for the tus hooks.
  const senders = new WeakMap<object, string>();
  const senderOf = (req: TusRequest): string => {
    const uid = req.runtime?.node && senders.get(req.runtime.node.req);
    if (!uid) throw new ApiError(401, errorCodes.unauthenticated, 'sign in first');
    return uid;
  };
  const idOf = (req: TusRequest) => /\/files\/([^/?]+)/.exec(req.url)?.[1] ?? null;

  /** A tus refusal ({ status_code, body }), one of ours, or a fault. */
  type Failure = { status_code: number; body: string } | (Error & { status_code?: number });
  const refusalOf = (error: Failure) => {
    let status: number;
    let body: ErrorBody;
    if (error instanceof ApiError) {
      status = error.status;
      body = errorBodyOf(error.code, error.message);
    } else if ('body' in error && typeof error.body === 'string' && error.status_code) {
      status = error.status_code;
      const message =
        error === ERRORS.ERR_MAX_SIZE_EXCEEDED || error === ERRORS.ERR_SIZE_EXCEEDED
          ? tooLarge(uploads.maxBytes).message
          : error.body.trim();
      body = errorBodyOf(codeOfStatus(status), message);
    } else {
      status = 500;
      log(`[uploads] upload request failed: ${'message' in error ? error.message : String(error)}`);
      body = errorBodyOf(errorCodes.internal, 'internal error');
    }
    return { status, body };
  };
  // The uploads each creation request made, so that a refusal of its bytes removes its own.
  const created = new WeakMap<object, string>();
  // Shared with the creation requests taken here, so that a request to the same upload (its
  // termination, say) waits until what arrived is on disk.
  const locker = new UploadLocks();
  const tus = new TusServer({
    path: routes.filesUpload,
    datastore: deps.partials,
    locker,
    maxSize: uploads.maxBytes,
    // The address of an upload is resolved against the page, behind any proxy.
    relativeLocation: true,
    // Same origin only: the Origin check in front refuses the rest, so no CORS answer is given.
    allowedOrigins: () => false,
    namingFunction: (_req, metadata) => uploadIdOf(metadata?.objectPath ?? '') ?? Uid.rand(),
    async onIncomingRequest(req, id) {
      // POST names a new upload; every other request must come from the upload's sender.
      if (req.method !== 'POST') uploads.checkSender(senderOf(req), id);
    },
    async onUploadCreate(req, upload) {
      await uploads.create(senderOf(req), upload.id, upload.metadata, upload.size);
      if (req.runtime?.node) created.set(req.runtime.node.req, upload.id);
      return {};
    },
    async onUploadFinish(_req, upload) {
      await uploads.finish(upload.id);
      return {};
    },
    async onResponseError(req, error) {
      const { status, body } = refusalOf(error);
      // Bytes refused on the way (too many, or not a JPEG) end the upload: nothing is kept.
      const id =
        req.method === 'PATCH'
          ? idOf(req)
          : req.method === 'POST' && req.runtime?.node
            ? (created.get(req.runtime.node.req) ?? null)
            : null;
      if ((status === 413 || status === 415) && id) {
        await uploads.discard(id).catch((e: Error) => log(`[uploads] discard: ${e.message}`));
      }
      return { status_code: status, body: JSON.stringify(body) };
    },
  });

  /**
   * A creation request with the whole (small) upload in it, taken in one round trip: the same
   * checks as the tus server's path, and nothing stored on a refusal. A request cut off on the
   * way keeps what arrived, at the address its path names, for the sender to go on from.
   */
  const createWhole = async (
    raw: IncomingMessage,
    res: ServerResponse,
    uid: string,
    size: number,
  ) => {
    const answer = (status: number, headers: Record<string, string>, body?: ErrorBody) => {
      if (res.headersSent || res.destroyed) return;
      const text = body && JSON.stringify(body);
      res.writeHead(status, {
        'tus-resumable': '1.0.0',
        ...(text ? { 'content-type': 'application/json; charset=utf-8' } : {}),
        ...headers,
      });
      res.end(text);
    };
    const refuse = (error: Failure) => {
      const { status, body } = refusalOf(error);
      answer(status, {}, body);
    };
    // The bytes are taken in while the upload is admitted, and read to the end before any
    // answer, so that a refusal reaches a sender still sending.
    const reading = readBody(raw, size);
    let metadata: Record<string, string | null> | undefined;
    let held: HeldUpload;
    try {
      const header = raw.headers['upload-metadata'];
      try {
        metadata = typeof header === 'string' ? Metadata.parse(header) : undefined;
      } catch {
        throw ERRORS.INVALID_METADATA;
      }
      const id = uploadIdOf(metadata?.objectPath ?? '') ?? Uid.rand();
      held = await uploads.create(uid, id, metadata, size, true);
    } catch (error) {
      if ((await reading.body).ended) refuse(error as Failure);
      return;
    }
    const lock = locker.newLock(held.id);
    try {
      await lock.lock(lockWaitSignal, () => reading.stop());
    } catch (error) {
      reading.stop();
      uploads.abandon(held);
      refuse(error as Failure);
      return;
    }
    try {
      const body = await reading.body;
      const location = `${routes.filesUpload}/${held.id}`;
      if (body.tooMany) {
        uploads.abandon(held);
        refuse(ERRORS.ERR_SIZE_EXCEEDED);
      } else if (body.ended && body.bytes.length === size) {
        await uploads.finishWith(held, body.bytes);
        answer(201, { location, 'upload-offset': String(size) });
      } else {
        await uploads.keepPart(held, metadata, body.bytes);
        if (body.ended) answer(201, { location, 'upload-offset': String(body.bytes.length) });
      }
    } catch (error) {
      refuse(error as Failure);
    } finally {
      await lock.unlock();
    }
  };

  const takeWhole = async (
    raw: IncomingMessage,
    res: ServerResponse,
    uid: string,
    size: number,
  ) => {
    inMemory += size;
    closeWhenIdle(raw);
    try {
      await createWhole(raw, res, uid, size);
    } catch (error) {
      log(`[uploads] POST failed: ${(error as Error).message}`);
      res.destroy();
    } finally {
      inMemory -= size;
    }
  };

  // A terminated upload's bytes are gone; the path it held is free again.
  tus.on(EVENTS.POST_TERMINATE, (_req: unknown, _res: unknown, id: string) => uploads.forget(id));

  app.register(async (scope) => {
    // The body is tus's to read, as a stream.
    scope.addContentTypeParser('application/offset+octet-stream', (_request, _payload, done) =>
      done(null),
    );
    const handle = async (request: FastifyRequest, reply: FastifyReply) => {
      const uid = signedInUid(ctx, request);
      senders.set(request.raw, uid);
      reply.hijack();
      const small = request.method === 'POST' ? wholeInMemory(request.headers) : null;
      if (small !== null) {
        await takeWhole(request.raw, reply.raw, uid, small);
        return;
      }
      if (request.method === 'POST' || request.method === 'PATCH') closeWhenIdle(request.raw);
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
  // of an upload, and these checks are all of what stands in front of it.
  const takeStraight: TakeWholeUpload = (req, res) => {
    if (req.method !== 'POST' || req.url !== routes.filesUpload) return false;
    const size = wholeInMemory(req.headers);
    if (size === null || !deps.fromOwnPage(req.headers.origin)) return false;
    const cookies = req.headers.cookie;
    let uid: string | null;
    try {
      uid = cookies ? ctx.auth.uidOfSession(app.parseCookie(cookies)[sessionCookie]) : null;
    } catch {
      // The session could not be looked up (a busy database, say): the route answers for it.
      return false;
    }
    if (!uid) return false;
    void takeWhole(req, res, uid, size);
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
