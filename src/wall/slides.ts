import type { WallPhoto } from '../../protocol/wall.ts';

/** The wall's photos and the one on screen. */
export interface Slides {
  photos: readonly WallPhoto[];
  current: string | null;
}

export const noSlides: Slides = { photos: [], current: null };

/**
 * The server's new list. A photo newer than every one before it was just published and goes on
 * screen at once; one that left (hidden, unpublished) is replaced by the one after it; an older
 * photo that moved into the list as another left waits for its turn.
 */
export function photosArrived(slides: Slides, photos: readonly WallPhoto[]): Slides {
  const before = new Set(slides.photos.map((p) => p.id));
  const newest = slides.photos.reduce((t, p) => Math.max(t, p.time), -Infinity);
  const fresh = photos.filter((p) => !before.has(p.id) && p.time > newest);
  if (fresh.length > 0) {
    const latest = fresh.reduce((a, b) => (b.time > a.time ? b : a));
    return { photos, current: latest.id };
  }
  if (slides.current !== null && photos.some((p) => p.id === slides.current)) {
    return { photos, current: slides.current };
  }
  if (photos.length === 0) return { photos, current: null };
  // Whatever stood where the one that left stood.
  const at = slides.photos.findIndex((p) => p.id === slides.current);
  const ids = new Set(photos.map((p) => p.id));
  const remaining = slides.photos.slice(Math.max(at, 0)).find((p) => ids.has(p.id));
  return { photos, current: remaining?.id ?? photos[0].id };
}

/** The next photo, from the newest again after the oldest. */
export function slideAdvanced(slides: Slides): Slides {
  if (slides.photos.length === 0) return noSlides;
  const at = slides.photos.findIndex((p) => p.id === slides.current);
  return { ...slides, current: slides.photos[(at + 1) % slides.photos.length].id };
}
