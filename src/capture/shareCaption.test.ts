/*
 * Checks which caption a photo's time selects among three fixed events at 100, 200 and 300, and
 * how the fallback reads with and without a store name.
 */
import { describe, expect, it } from 'vitest';
import { captionOf, defaultCaption } from './shareCaption.ts';

const event = (id: string, time: number, caption?: string) => {
  const data: Record<string, string | number> = { title: id, time };
  // Without a caption the key is left out altogether, so 'spring' covers the fallback for a
  // missing field.
  if (caption !== undefined) data.caption = caption;
  return { id, data };
};
// Newest first, as the events are read.
const events = [event('summer', 300, '#夏日'), event('spring', 200), event('winter', 100, ' #冬 ')];

describe('the caption of a shared photo', () => {
  it.each([
    ['the event whose window holds the photo', 350, '#夏日'],
    ['its window starts at its time', 300, '#夏日'],
    ['trimmed', 150, '#冬'],
    ['the app’s own for an event without one', 250, defaultCaption('澄禾中山店')],
    ['the app’s own before the first event', 50, defaultCaption('澄禾中山店')],
    ['the app’s own for a photo without a time', null, defaultCaption('澄禾中山店')],
  ] as const)('%s', (_name, time, caption) => {
    // At 150, 'winter' (100) is the first event not later than the photo, so ' #冬 ' comes back
    // trimmed.
    expect(captionOf(events, { storeName: '澄禾中山店', time })).toBe(caption);
  });

  it('names the store and the app by default', () => {
    expect(defaultCaption(' 澄禾中山店 ')).toBe('我在澄禾中山店打卡！#澄禾打卡相簿');
    expect(defaultCaption('')).toBe('#澄禾打卡相簿');
  });
});
