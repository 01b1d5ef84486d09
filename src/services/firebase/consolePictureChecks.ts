import { consoleErrorCodes } from '../../../protocol/console.ts';
import {
  frameHeaderProblem,
  frameWindowProblem,
  maxPictureBytes,
  pictureType,
  type FrameCheck,
  type PictureType,
} from '../../../protocol/pictures.ts';
import { ConsoleError } from '../ports.ts';
import { decodeInCanvas } from './pictureDecode.ts';

// The checks of an event's or a frame's picture before it is stored, as the operator's tool
// makes them on the server (the rules are protocol/pictures.ts).

/** A picture's RGBA pixels, to look for a frame's window; a canvas in the browser. */
export type PictureDecoder = (bytes: Uint8Array) => Promise<{
  data: ArrayLike<number>;
  width: number;
  height: number;
}>;

export interface CheckedPicture {
  bytes: Uint8Array;
  type: PictureType;
}

/** The picture when it is small enough and of a kind its first bytes name. */
export async function checkedPicture(blob: Blob): Promise<CheckedPicture> {
  if (blob.size > maxPictureBytes) {
    throw new ConsoleError(
      consoleErrorCodes.tooLarge,
      `the picture is larger than ${maxPictureBytes / 1024 / 1024} MB`,
    );
  }
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const type = pictureType(bytes);
  if (!type) {
    throw new ConsoleError(
      consoleErrorCodes.notAPicture,
      'the picture is not a PNG, JPEG, GIF or WebP picture',
    );
  }
  return { bytes, type };
}

/** null when the picture is a usable frame, else what is wrong with it. */
export async function frameProblem(
  bytes: Uint8Array,
  decode: PictureDecoder = decodeInCanvas,
): Promise<FrameCheck | null> {
  const header = frameHeaderProblem(bytes);
  if (header) return header;
  let pixels;
  try {
    pixels = await decode(bytes);
  } catch {
    return { problem: 'not-png', message: 'the picture is not a PNG' };
  }
  return frameWindowProblem(pixels.data, pixels.width, pixels.height);
}
