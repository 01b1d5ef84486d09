import { captionMax } from '../../../protocol/console.ts';
import type { DocumentData } from '../../../protocol/values.ts';
import type { DataFolder } from '../dataFolder.ts';
import { AdminError } from './commands.ts';

// An event may carry a caption ("caption"): what a member's share of a photo starts with, e.g.
// the campaign's hashtag. Without one the app writes its own (the store and the app's name).

/**
 * The event (null when there is none) with the caption set, or taken away by '' or null: the
 * rules both backends store by.
 */
export function captionedEvent(
  event: DocumentData | null,
  eventId: string,
  caption: string | null,
): DocumentData {
  if (!event) throw new AdminError(`no event with id ${eventId}`, 'not-found');
  const text = (caption ?? '').trim();
  if (text.length > captionMax) {
    throw new AdminError(`a caption has at most ${captionMax} characters`);
  }
  const next: DocumentData = { ...event };
  if (text === '') delete next.caption;
  else next.caption = text;
  return next;
}

/** Sets the event's caption, or takes it away ('' or null); answers the event as stored now. */
export function setEventCaption(
  folder: DataFolder,
  eventId: string,
  caption: string | null,
): DocumentData {
  const next = captionedEvent(folder.documents.get(['event'], eventId), eventId, caption);
  folder.documents.put(['event'], eventId, next);
  return next;
}
