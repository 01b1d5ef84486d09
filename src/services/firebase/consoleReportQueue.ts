// The report queue on Firestore, without the SDK: the report records grouped by photo, and the
// changes a hide or a restore writes.
import { reportCollection } from '../../../protocol/reports.ts';
import type { DocumentData } from '../../../protocol/values.ts';
import type { ReportedPhoto } from '../ports.ts';
import { notFound, refuse } from './consoleRefusals.ts';
import { textOf, timeOf } from './consoleRecordRules.ts';

/** A report record's path: "photo/<photo id>/report/<reporter uid>". */
const reportPath = new RegExp(`^photo/([^/]+)/${reportCollection}/[^/]+$`);

export function photoIdOfReport(path: string): string | null {
  return reportPath.exec(path)?.[1] ?? null;
}

/**
 * The queue: every photo with a report record or hidden, most reported first, hidden ones
 * before others with as many, as the embedded server lists them. Who reported stays out: the
 * reasons are what the operator judges. Reports of a photo its owner deleted are left out.
 */
export function reportQueueOf(
  reports: readonly { path: string; data: DocumentData }[],
  hiddenIds: readonly string[],
  photos: ReadonlyMap<string, DocumentData | null>,
): ReportedPhoto[] {
  const byPhoto = new Map<string, { reason: string; time: number | null }[]>();
  for (const r of reports) {
    const id = photoIdOfReport(r.path);
    if (!id) continue;
    const list = byPhoto.get(id) ?? [];
    list.push({ reason: textOf(r.data.reason), time: timeOf(r.data.time) });
    byPhoto.set(id, list);
  }
  for (const id of hiddenIds) if (!byPhoto.has(id)) byPhoto.set(id, []);
  const queue: ReportedPhoto[] = [];
  for (const [id, list] of byPhoto) {
    const photo = photos.get(id);
    if (!photo) continue;
    queue.push({
      id,
      imgUrl: textOf(photo.imgUrl),
      userName: textOf(photo.userName),
      storeName: textOf(photo.storeName),
      time: timeOf(photo.time),
      public: photo.public === true,
      hidden: photo.hidden === true,
      reports: list.sort((a, b) => (a.time ?? 0) - (b.time ?? 0)),
    });
  }
  return queue.sort(
    (a, b) =>
      b.reports.length - a.reports.length ||
      Number(b.hidden) - Number(a.hidden) ||
      (a.id < b.id ? -1 : 1),
  );
}

/** The fields a hide writes; refuses what the tool refuses. See [Note: reports]. */
export function hideChange(id: string, photo: DocumentData | null) {
  if (!photo) throw notFound(`no photo with id ${id}`);
  if (photo.hidden === true) throw refuse(`photo ${id} is hidden already`);
  if (photo.public !== true) {
    throw refuse(`photo ${id} is not published: it is in no lobby to hide it from`);
  }
  return { hidden: true, public: false };
}

export function restoreChange(id: string, photo: DocumentData | null) {
  if (!photo) throw notFound(`no photo with id ${id}`);
  if (photo.hidden !== true) throw refuse(`photo ${id} is not hidden`);
  return { hidden: false, public: true, reports: 0 };
}
