import type { DocumentData } from '../../../protocol/values.ts';
import type { DataFolder } from '../dataFolder.ts';
import { ReportRepository } from '../repositories/reportRepository.ts';
import { OperatorError } from './operatorError.ts';

// The operator's side of reports; see [Note: reports] in protocol/reports.ts. These writes go
// past the access rules, as the operator's do; a running server sees them within a moment and
// the lobbies follow.

export interface ReportedPhoto {
  id: string;
  photo: DocumentData;
  reports: { reporter: string; reason: string; time: number | null }[];
}

/** Every photo that has a report or is hidden, hidden ones first, then by most reports. */
export function listReportedPhotos(folder: DataFolder): ReportedPhoto[] {
  const byPhoto = new Map<string, ReportedPhoto['reports']>();
  for (const { photoId, reporter, data } of new ReportRepository(folder.db).all()) {
    const list = byPhoto.get(photoId) ?? [];
    list.push({
      reporter,
      reason: typeof data.reason === 'string' ? data.reason : '',
      time: typeof data.time === 'number' ? data.time : null,
    });
    byPhoto.set(photoId, list);
  }
  for (const hidden of folder.documents.query({
    collection: ['photo'],
    where: { field: 'hidden', value: true },
  })) {
    if (!byPhoto.has(hidden.id)) byPhoto.set(hidden.id, []);
  }
  const found: ReportedPhoto[] = [];
  for (const [id, reports] of byPhoto) {
    // Reports of a photo its owner has deleted stay behind; there is nothing left to judge.
    const photo = folder.documents.get(['photo'], id);
    if (photo)
      found.push({ id, photo, reports: reports.sort((a, b) => (a.time ?? 0) - (b.time ?? 0)) });
  }
  return found.sort(
    (a, b) =>
      Number(b.photo.hidden === true) - Number(a.photo.hidden === true) ||
      b.reports.length - a.reports.length ||
      a.id.localeCompare(b.id),
  );
}

function photoOf(folder: DataFolder, id: string): DocumentData {
  const photo = folder.documents.get(['photo'], id);
  if (!photo) throw new OperatorError(`no photo with id ${id}`, 'not-found');
  return photo;
}

/**
 * Takes a published photo out of every lobby, as enough reports would. A photo that is not
 * published is in no lobby; hiding it would have restore publish a photo its owner kept private.
 */
export function hidePhoto(folder: DataFolder, id: string): DocumentData {
  const photo = photoOf(folder, id);
  if (photo.hidden === true) throw new OperatorError(`photo ${id} is hidden already`);
  if (photo.public !== true) {
    throw new OperatorError(`photo ${id} is not published: it is in no lobby to hide it from`);
  }
  const next = { ...photo, hidden: true, public: false };
  folder.db.transaction(() => {
    folder.documents.put(['photo'], id, next);
    if (typeof photo.imgUrl === 'string') folder.objects.setPictureHidden(photo.imgUrl, true);
  })();
  return next;
}

/**
 * Puts a hidden photo back in the lobby, its count of reports back at 0, its picture with it.
 * It is marked "restored": later reports reach the queue but no longer hide it, so that the
 * operator's judgement is not undone by the next few accounts.
 */
export function restorePhoto(folder: DataFolder, id: string): DocumentData {
  const photo = photoOf(folder, id);
  if (photo.hidden !== true) throw new OperatorError(`photo ${id} is not hidden`);
  const next = { ...photo, hidden: false, public: true, reports: 0, restored: true };
  folder.db.transaction(() => {
    folder.documents.put(['photo'], id, next);
    if (typeof photo.imgUrl === 'string') folder.objects.setPictureHidden(photo.imgUrl, false);
  })();
  return next;
}
