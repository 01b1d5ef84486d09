/*
 * Checks the pure slide transitions without rendering: which photo is current after a new list
 * arrives, and how advancing wraps around.
 */
import { describe, expect, it } from 'vitest';
import type { WallPhoto } from '../../protocol/wall.ts';
import { noSlides, photosArrived, slideAdvanced, type Slides } from './slides.ts';

/**
 * A higher time means a newer photo, so a (4) is the newest and d (1) the oldest; the lists below
 * run newest first.
 */
const photo = (id: string, time: number): WallPhoto => ({ id, time, name: id, src: `/${id}` });
const [a, b, c, d] = [photo('a', 4), photo('b', 3), photo('c', 2), photo('d', 1)];
const at = (photos: WallPhoto[], current: string | null): Slides => ({ photos, current });

describe('the wall slides', () => {
  // Each row holds the case name, the slides before, the arriving list and the expected current
  // id.
  it.each([
    ['the first list starts at its newest', noSlides, [a, b], 'a'],
    ['a newly published photo goes on screen at once', at([b, c], 'c'), [a, b, c], 'a'],
    ['the one on screen stays when others change', at([a, b, c], 'b'), [a, b], 'b'],
    ['a photo that left is replaced by the one after it', at([a, b, c], 'b'), [a, c], 'c'],
    ['the last one leaving goes back to the newest', at([a, b, c], 'c'), [a, b], 'a'],
    ['an older photo moving in waits its turn', at([a, b], 'b'), [a, b, d], 'b'],
    ['nothing left shows nothing', at([a], 'a'), [], null],
  ] as const)('%s', (_name, before, photos, current) => {
    expect(photosArrived(before, [...photos]).current).toBe(current);
  });

  it('advances through the list and starts again', () => {
    let slides = at([a, b, c], 'a');
    const seen: (string | null)[] = [];
    // Four steps over three photos, so the wrap from c to a and the step after it both show.
    for (let i = 0; i < 4; i++) {
      slides = slideAdvanced(slides);
      seen.push(slides.current);
    }
    expect(seen).toEqual(['b', 'c', 'a', 'b']);
    expect(slideAdvanced(noSlides).current).toBeNull();
  });
});
