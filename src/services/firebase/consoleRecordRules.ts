// Events and frames on Firestore, without the SDK: how their documents become the console's
// rows, and the checks the operator's tool makes of a record before anything is stored.
import { captionMax, descriptionMax, titleMax } from '../../../protocol/console.ts';
import type { DocumentData } from '../../../protocol/values.ts';
import type { ConsoleEvent, ConsoleFrame } from '../ports.ts';
import { refuse } from './consoleRefusals.ts';

export const textOf = (v: unknown) => (typeof v === 'string' ? v : '');
export const timeOf = (v: unknown) => (Number.isSafeInteger(v) ? (v as number) : null);

export function eventOf(id: string, d: DocumentData): ConsoleEvent {
  return {
    id,
    title: textOf(d.title),
    description: textOf(d.description),
    imgUrl: textOf(d.imgUrl),
    time: timeOf(d.time),
    frame: typeof d.frame === 'string' ? d.frame : null,
    caption: textOf(d.caption),
  };
}

export function frameOf(id: string, d: DocumentData): ConsoleFrame {
  return { id, imgUrl: textOf(d.imgUrl), time: timeOf(d.time) };
}

/**
 * Newest first; records without a "time" (written by hand) come last, so the operator sees
 * them to remove them, as the tool lists them.
 */
export function newestFirst<T extends { id: string; time: number | null }>(rows: T[]): T[] {
  const t = (r: T) => r.time ?? -Infinity;
  return [...rows].sort((a, b) => t(b) - t(a) || (a.id < b.id ? 1 : -1));
}

const maxTime = 9_999_999_999_999;

/** An event's fields as the tool takes them: the title trimmed, both texts bounded. */
export function checkedEventFields(e: { title?: string; description?: string; time?: number }): {
  title?: string;
  description?: string;
  time?: number;
} {
  const out: { title?: string; description?: string; time?: number } = {};
  if (e.title !== undefined) {
    const title = e.title.trim();
    if (title.length < 1 || title.length > titleMax) {
      throw refuse(`a title has 1 to ${titleMax} characters`);
    }
    out.title = title;
  }
  if (e.description !== undefined) {
    if (e.description.length > descriptionMax) {
      throw refuse(`a description has at most ${descriptionMax} characters`);
    }
    out.description = e.description;
  }
  if (e.time !== undefined) {
    if (!Number.isSafeInteger(e.time) || e.time < 0 || e.time > maxTime) {
      throw refuse('the time is milliseconds since 1970');
    }
    out.time = e.time;
  }
  return out;
}

/** An event's caption as stored: trimmed, at most captionMax characters. */
export function checkedCaption(caption: string): string {
  const text = caption.trim();
  if (text.length > captionMax) throw refuse(`a caption has at most ${captionMax} characters`);
  return text;
}

/** "<collection>/<record id>.<ext>": the picture stored for this record, when it is its own. */
export function ownPicturePath(
  collection: 'event' | 'frame',
  id: string,
  imgUrl: unknown,
  bucket: string,
  keep: readonly string[] = [],
): string | null {
  if (typeof imgUrl !== 'string' || keep.includes(imgUrl)) return null;
  let url: URL;
  try {
    url = new URL(imgUrl);
  } catch {
    return null;
  }
  const m = /^\/v0\/b\/([^/]+)\/o\/([^/]+)$/.exec(url.pathname);
  if (!m) return null;
  let path: string;
  try {
    if (decodeURIComponent(m[1]) !== bucket) return null;
    path = decodeURIComponent(m[2]);
  } catch {
    return null;
  }
  return path.startsWith(`${collection}/${id}.`) && !path.slice(collection.length + 1).includes('/')
    ? path
    : null;
}
