import type { IncomingMessage } from 'node:http';

export interface ReadBody {
  bytes: Buffer;
  /** False when the sender went away (or the upload was wanted elsewhere) before the end. */
  ended: boolean;
  /** More bytes came than the upload declared. */
  tooMany: boolean;
}

/** A creation request's bytes as they are read, and a way to stop reading them. */
export interface Reading {
  body: Promise<ReadBody>;
  /** Ends the read at once (the upload is wanted elsewhere): what arrived so far is kept. */
  stop: () => void;
}

/**
 * Reads a request's bytes, up to the upload's size; more are read on and dropped so that the
 * refusal reaches the sender, unless they go `dropAtMost` bytes past it. The bytes go straight
 * into one buffer of the declared size, and no AbortSignal is made: this lies on the path of
 * every photo.
 */
export function readUploadBody(raw: IncomingMessage, size: number, dropAtMost: number): Reading {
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
    } else if (received > size + dropAtMost) {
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
 * A request that sends nothing for a while is cut: the socket's idle timer is moved on by
 * every byte that arrives, so a slow phone still finishes. The server's own keep-alive timer
 * takes over again once the answer is sent.
 */
export const closeWhenIdle = (req: IncomingMessage, idleMs: number): void =>
  void req.socket.setTimeout(idleMs);
