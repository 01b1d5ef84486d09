/*
 * Decodes each generated PNG again and checks its size, transparency and variety of colours, once
 * for every exported event pattern and frame style.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { eventPatterns, eventPicture, framePicture, frameStyles } from './pictures.ts';

const alphaAt = (png: PNG, x: number, y: number) => png.data[(y * png.width + x) * 4 + 3];

describe('generated demo pictures', () => {
  it.each(eventPatterns)('event picture %s: 800 by 500, opaque and colourful', (pattern) => {
    const png = PNG.sync.read(eventPicture(pattern));
    expect([png.width, png.height]).toEqual([800, 500]);
    const colours = new Set<number>();
    // Samples every 97th pixel; 800 is no multiple of 97, so the sampled columns shift from row to
    // row.
    for (let i = 0; i < png.data.length; i += 4 * 97) {
      expect(png.data[i + 3]).toBe(255);
      colours.add(png.data.readUInt32BE(i));
    }
    expect(colours.size).toBeGreaterThan(8);
  });

  it.each(frameStyles)(
    'frame %s: 532 by 720, a see-through window in an opaque border',
    (style) => {
      const png = PNG.sync.read(framePicture(style));
      expect([png.width, png.height]).toEqual([532, 720]);
      expect(alphaAt(png, 266, 360)).toBe(0);
      // The window spans about x 37 to 495 and y 50 to 605, so this point lies inside it near a
      // corner.
      expect(alphaAt(png, 100, 150)).toBe(0);
      for (const [x, y] of [
        [2, 2],
        [529, 717],
        [266, 5],
        [266, 700],
        [5, 360],
      ]) {
        expect(alphaAt(png, x, y)).toBe(255);
      }
    },
  );
});
