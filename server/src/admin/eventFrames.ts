import type { DocumentData } from '../../../protocol/values.ts';
import type { DataFolder } from '../dataFolder.ts';
import { AdminError } from './commands.ts';

// An event may name a frame ("frame": a frame record's id). A check-in link to the event
// starts the composer with that frame; see [Note: check-in link] in the app.

/** Refuses a frame id that names no frame record. */
export function requireFrame(folder: DataFolder, frameId: string): void {
  if (!folder.documents.get(['frame'], frameId)) {
    throw new AdminError(`no frame with id ${frameId} (see: frames list)`);
  }
}

/** Names the event's frame, or takes it away (null); answers the event as stored now. */
export function setEventFrame(
  folder: DataFolder,
  eventId: string,
  frameId: string | null,
): DocumentData {
  const event = folder.documents.get(['event'], eventId);
  if (!event) throw new AdminError(`no event with id ${eventId}`);
  if (frameId !== null) requireFrame(folder, frameId);
  const next: DocumentData = { ...event };
  if (frameId === null) delete next.frame;
  else next.frame = frameId;
  folder.documents.put(['event'], eventId, next);
  return next;
}
