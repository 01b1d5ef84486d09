import sharp from 'sharp';
import { thumbnailWidth } from '../../../protocol/objects.ts';

/** Makes the grid's small copy of a stored picture; rejects when the bytes are no picture. */
export interface ThumbnailMaker {
  make(file: string): Promise<Uint8Array>;
}

// Each picture is read once and its copy written once: libvips' cache of recent operations
// would only hold memory.
sharp.cache(false);

/**
 * About 400 pixels wide (never wider than the picture), the photo's own shape, JPEG at a
 * quality that a tile of a third of a phone's width cannot tell from the full picture. The
 * quantisation tables tuned for the eye (mozjpeg's default ones) with optimised Huffman
 * codes, without mozjpeg's trellis search: about the same bytes and look as mozjpeg at
 * quality 78, made in a third of the time, since a fresh photo's tile waits for it.
 */
export const sharpThumbnails: ThumbnailMaker = {
  async make(file) {
    return sharp(file, { failOn: 'error' })
      .rotate()
      .resize({ width: thumbnailWidth, withoutEnlargement: true })
      .jpeg({ quality: 72, quantisationTable: 3, optimiseCoding: true })
      .toBuffer();
  },
};
