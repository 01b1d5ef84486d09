import { captionMax } from '../../../protocol/console.ts';
import type { DocumentData } from '../../../protocol/values.ts';
import type { DataFolder } from '../dataFolder.ts';
import { AdminError } from './commands.ts';

// An event may carry a caption ("caption"): what a member's share of a photo starts with, e.g.
// the campaign's hashtag. Without one the app writes its own (the store and the app's name).

/** Sets the event's caption, or takes it away ('' or null); answers the event as stored now. */
export function setEventCaption(
  folder: DataFolder,
  eventId: string,
  caption: string | null,
): DocumentData {
  const event = folder.documents.get(['event'], eventId);
  if (!event) throw new AdminError(`no event with id ${eventId}`, 'not-found');
  const text = (caption ?? '').trim();
  if (text.length > captionMax) {
    throw new AdminError(`a caption has at most ${captionMax} characters`);
  }
  const next: DocumentData = { ...event };
  if (text === '') delete next.caption;
  else next.caption = text;
  folder.documents.put(['event'], eventId, next);
  return next;
}
