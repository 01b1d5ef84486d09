import { debugLog } from '../platform/debugLog.ts';
import type { CaptureService } from './captureService.ts';
import type { DocumentSnapshot } from '../services/ports.ts';

// [Note: share caption] What a member's 分享 of a photo says: the caption the operator set on
// the event whose window the photo falls in (from the event's time until the next event's, as
// the console's figures count it), or the app's own: the store and the app's name.

export const appName = '澄禾打卡相簿';

/** The app's own caption, for photos of an event without one. */
export function defaultCaption(storeName: string): string {
  const store = storeName.trim();
  return store ? `我在${store}打卡！#${appName}` : `#${appName}`;
}

/** The caption for a photo taken at `time` in `storeName`, given the events newest first. */
export function captionOf(
  events: readonly DocumentSnapshot[],
  photo: { storeName: string; time: number | null },
): string {
  const at = photo.time;
  const event =
    at === null
      ? undefined
      : events.find((e) => typeof e.data.time === 'number' && e.data.time <= at);
  const caption = typeof event?.data.caption === 'string' ? event.data.caption.trim() : '';
  return caption || defaultCaption(photo.storeName);
}

let events: { at: number; docs: Promise<DocumentSnapshot[]> } | null = null;
/** Events change seldom: one read serves the viewer's openings for a minute. */
const eventsFreshMs = 60_000;

/** The photo's caption, reading the events when the last read is older than a minute. */
export async function fetchShareCaption(
  capture: CaptureService,
  photo: { storeName: string; time: number | null },
): Promise<string> {
  const now = Date.now();
  if (!events || now - events.at > eventsFreshMs) {
    const docs = capture.eventsNewestFirst();
    events = { at: now, docs };
    docs.catch(() => {
      events = null;
    });
  }
  try {
    return captionOf(await events.docs, photo);
  } catch (error) {
    debugLog(String(error));
    return defaultCaption(photo.storeName);
  }
}
