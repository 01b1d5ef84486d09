import { ERRORS, Metadata, Uid } from '@tus/server';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { routes, type ErrorBody } from '../../../protocol/http.ts';
import { uploadIdOf } from '../../../protocol/uploads.ts';
import type { HeldUpload, UploadService } from '../services/uploadService.ts';
import type { UploadLocks } from './uploadLocks.ts';
import { uploadRefusalOf, type UploadFailure } from './uploadRefusals.ts';
import { closeWhenIdle, readUploadBody } from './uploadRequestBody.ts';

// A photo that fits in one chunk comes whole with its creation request (tus
// creation-with-upload) and is taken here in one round trip, from memory, rather than by the
// tus server; see [Note: upload budget] for what it may hold.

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

/**
 * The wait of a creation request for its upload's lock ends when the holder lets go or at the
 * lock's timeout; nothing else ends it.
 */
const lockWaitSignal = new AbortController().signal;

export interface WholePhotoSettings {
  uploads: UploadService;
  /** Shared with the tus server, so that a request to the same upload (its termination, say)
   * waits until what arrived is on disk. */
  locker: UploadLocks;
  log: (line: string) => void;
  /** An upload request silent this long is closed; see [Note: upload budget]. */
  idleMs: number;
  /** Bytes of whole uploads held in memory at once, at most. */
  memoryBytes: number;
}

export interface WholePhotoUploads {
  /** The size of a creation request to take whole in memory, when the budget has room. */
  sizeToTake(headers: IncomingHttpHeaders): number | null;
  /** Takes the request of `sizeToTake` for the signed-in `uid` and answers it. */
  take(raw: IncomingMessage, res: ServerResponse, uid: string, size: number): Promise<void>;
}

export function wholePhotoUploads(settings: WholePhotoSettings): WholePhotoUploads {
  const { uploads, locker, log, idleMs, memoryBytes } = settings;
  // See [Note: upload budget]: the bytes of whole uploads being read into memory.
  let inMemory = 0;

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
    const refuse = (error: UploadFailure) => {
      const { status, body } = uploadRefusalOf(error, uploads.maxBytes, log);
      answer(status, {}, body);
    };
    // The bytes are taken in while the upload is admitted, and read to the end before any
    // answer, so that a refusal reaches a sender still sending.
    const reading = readUploadBody(raw, size, inMemoryUploadBytes);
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
      if ((await reading.body).ended) refuse(error as UploadFailure);
      return;
    }
    const lock = locker.newLock(held.id);
    try {
      await lock.lock(lockWaitSignal, () => reading.stop());
    } catch (error) {
      reading.stop();
      uploads.abandon(held);
      refuse(error as UploadFailure);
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
      refuse(error as UploadFailure);
    } finally {
      await lock.unlock();
    }
  };

  return {
    sizeToTake(headers) {
      const size = smallCreationWithUpload(headers);
      return size !== null && inMemory + size <= memoryBytes ? size : null;
    },
    async take(raw, res, uid, size) {
      inMemory += size;
      closeWhenIdle(raw, idleMs);
      try {
        await createWhole(raw, res, uid, size);
      } catch (error) {
        log(`[uploads] POST failed: ${(error as Error).message}`);
        res.destroy();
      } finally {
        inMemory -= size;
      }
    },
  };
}
