import { PNG } from 'pngjs';
import {
  frameHeaderProblem,
  frameWindowProblem,
  notPng,
  type FrameCheck,
} from '../../../protocol/pictures.ts';

// The frame rules live in protocol/pictures.ts, shared with the console's browser-side check;
// the server decodes with pngjs.

export {
  frameHeight,
  frameWidth,
  minWindowShare,
  type FrameCheck,
  type FrameProblem,
} from '../../../protocol/pictures.ts';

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
