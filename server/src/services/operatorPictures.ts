import { PNG } from 'pngjs';
import {
  extensionOf,
  frameHeaderProblem,
  frameWindowProblem,
  maxPictureBytes,
  notPng,
  pictureType,
  type FrameCheck,
  type PictureType,
} from '../../../protocol/pictures.ts';
import { OperatorError } from './operatorError.ts';

// The checks every event or frame picture passes, whether it comes from a file of the tool or
// from the console. The frame rules live in protocol/pictures.ts, shared with the console's
// browser-side check; the server decodes with pngjs.

export interface Picture {
  bytes: Uint8Array;
  contentType: string;
}

/** A picture of at most maxPictureBytes, of a kind its first bytes name (never its file name). */
export function pictureOf(name: string, bytesOf: () => Uint8Array, size: number): Picture {
  if (size > maxPictureBytes) {
    throw new OperatorError(
      `${name} is larger than ${maxPictureBytes / 1024 / 1024} MB`,
      'too-large',
    );
  }
  const bytes = bytesOf();
  const contentType = pictureType(bytes);
  if (!contentType) {
    throw new OperatorError(`${name} is not a PNG, JPEG, GIF or WebP picture`, 'not-a-picture');
  }
  return { bytes, contentType };
}

/** The file name ending of a picture's stored copy. */
export function pictureExtension(picture: Picture): string {
  const known = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'].includes(
    picture.contentType,
  );
  return known ? extensionOf(picture.contentType as PictureType) : 'bin';
}

/** null when the picture is a usable frame, else what is wrong with it. */
export function checkFrame(bytes: Uint8Array): FrameCheck | null {
  const header = frameHeaderProblem(bytes);
  if (header) return header;
  let png: PNG;
  try {
    png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  } catch {
    return notPng;
  }
  return frameWindowProblem(png.data, png.width, png.height);
}

/** The picture when it is a usable frame; `what` names it in the refusal. */
export function checkedFrame(picture: Picture, what?: string): Picture {
  const problem = checkFrame(picture.bytes);
  if (problem) {
    throw new OperatorError(
      what ? `${what}: ${problem.message}` : problem.message,
      `frame-${problem.problem}`,
    );
  }
  return picture;
}
