import { describe, expect, it } from 'vitest';
import { croppedSize } from './imageCropper.ts';

describe('the size of a cropped picture', () => {
  const max = { maxWidth: 800, maxHeight: 800 };
  it.each([
    ['a small crop is kept as it is', { width: 300, height: 400 }, { width: 300, height: 400 }],
    [
      'a tall crop is scaled to 800 high',
      { width: 2250, height: 3000 },
      { width: 600, height: 800 },
    ],
    [
      'a wide crop is scaled to 800 wide',
      { width: 4000, height: 2250 },
      { width: 800, height: 450 },
    ],
    ['a square at the limit stays', { width: 800, height: 800 }, { width: 800, height: 800 }],
    ['a sliver keeps at least one pixel', { width: 8000, height: 3 }, { width: 800, height: 1 }],
    ['fractional areas round', { width: 1000.6, height: 1333.4 }, { width: 600, height: 800 }],
  ])('%s', (_name, area, size) => {
    expect(croppedSize(area, max)).toEqual(size);
  });
});
