import { EVENTS, Server as TusServer, Uid, type DataStore } from '@tus/server';
import { routes } from '../../../protocol/http.ts';
import { uploadIdOf } from '../../../protocol/uploads.ts';
import type { UploadService } from '../services/uploadService.ts';
import type { UploadLocks } from './uploadLocks.ts';
import { uploadRefusalOf } from './uploadRefusals.ts';

/** The tus server's request as its hooks see it; the node request is reached through it. */
interface TusRequest {
  method: string;
  url: string;
  runtime?: { node?: { req: object } };
}

export interface TusSettings {
  uploads: UploadService;
  /** Where the tus server keeps unfinished uploads. */
  partials: DataStore;
  /** Shared with the whole-photo path (wholePhotoUpload.ts). */
  locker: UploadLocks;
  log: (line: string) => void;
  /** The signed-in user of a node request, put there by the route; throws when there is none. */
  senderOf: (nodeRequest: object | undefined) => string;
}

const idOf = (req: TusRequest) => /\/files\/([^/?]+)/.exec(req.url)?.[1] ?? null;

/**
 * The tus server at /files: uploads named by their photo path, each held to its sender, the
 * service told of every creation and finish, and refusals in the protocol's error body.
 */
export function tusServerFor(settings: TusSettings): TusServer {
  const { uploads, log, senderOf } = settings;
  const senderOfRequest = (req: TusRequest) => senderOf(req.runtime?.node?.req);
  // The uploads each creation request made, so that a refusal of its bytes removes its own.
  const created = new WeakMap<object, string>();
  const tus = new TusServer({
    path: routes.filesUpload,
    datastore: settings.partials,
    locker: settings.locker,
    maxSize: uploads.maxBytes,
    // The address of an upload is resolved against the page, behind any proxy.
    relativeLocation: true,
    // Same origin only: the Origin check in front refuses the rest, so no CORS answer is given.
    allowedOrigins: () => false,
    namingFunction: (_req, metadata) => uploadIdOf(metadata?.objectPath ?? '') ?? Uid.rand(),
    async onIncomingRequest(req, id) {
      // POST names a new upload; every other request must come from the upload's sender.
      if (req.method !== 'POST') uploads.checkSender(senderOfRequest(req), id);
    },
    async onUploadCreate(req, upload) {
      await uploads.create(senderOfRequest(req), upload.id, upload.metadata, upload.size);
      if (req.runtime?.node) created.set(req.runtime.node.req, upload.id);
      return {};
    },
    async onUploadFinish(_req, upload) {
      await uploads.finish(upload.id);
      return {};
    },
    async onResponseError(req, error) {
      const { status, body } = uploadRefusalOf(error, uploads.maxBytes, log);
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
  // A terminated upload's bytes are gone; the path it held is free again.
  tus.on(EVENTS.POST_TERMINATE, (_req: unknown, _res: unknown, id: string) => uploads.forget(id));
  return tus;
}
