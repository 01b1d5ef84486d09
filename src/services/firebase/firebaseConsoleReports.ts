/*
 * Puts together the queue of reported and hidden photos, and changes whether a photo is hidden. A
 * hide and a restore take the same path: read the photo, work out the change from it, commit it in
 * one batch with any counter change, then build the queue afresh. No state is kept between calls,
 * so each answer comes from new queries.
 */
import {
  collection,
  collectionGroup,
  doc,
  getDoc,
  getDocs,
  increment,
  query,
  where,
  writeBatch,
  type DocumentReference,
} from '@firebase/firestore';
import type { DocumentData } from '../../../protocol/values.ts';
import type { ReportedPhoto } from '../ports.ts';
import { hideChange, photoIdOfReport, reportQueueOf, restoreChange } from './consoleReportQueue.ts';
import {
  counterChangeOf,
  counterWriteOf,
  factsAfterUpdate,
  figureCollection,
  photoFactsOf,
} from './figureCounters.ts';
import type { FirebaseConsoleContext } from './firebaseConsoleContext.ts';

// The report queue on a Firebase build: the members' report records and the hidden photos,
// and the operator's hide and restore, each with the photo's day's published count.

export class FirebaseConsoleReports {
  constructor(private readonly ctx: FirebaseConsoleContext) {}

  async list(): Promise<ReportedPhoto[]> {
    const db = await this.ctx.db();
    // A collection group query finds the report collections under any parent, so the path is kept
    // with each report: it is what the photo's id is taken from.
    const [reportSnap, hiddenSnap] = await Promise.all([
      getDocs(collectionGroup(db, 'report')),
      getDocs(query(collection(db, 'photo'), where('hidden', '==', true))),
    ]);
    const reports = reportSnap.docs.map((d) => ({
      path: d.ref.path,
      data: d.data() as DocumentData,
    }));
    const photos = new Map<string, DocumentData | null>(
      hiddenSnap.docs.map((d) => [d.id, d.data() as DocumentData]),
    );
    // Copied before the map grows below. With photo a hidden and reports on a, a and b, this stays
    // [a], wanted is {a, b}, and only b is still to be read.
    const hiddenIds = [...photos.keys()];
    const wanted = new Set(
      reports.map((r) => photoIdOfReport(r.path)).filter((id): id is string => id !== null),
    );
    await Promise.all(
      [...wanted]
        .filter((id) => !photos.has(id))
        .map((id) =>
          this.ctx.limited(async () => {
            const snap = await getDoc(doc(db, 'photo', id));
            // Null records that the photo was looked for and does not exist.
            photos.set(id, snap.exists() ? (snap.data() as DocumentData) : null);
          }),
        ),
    );
    return reportQueueOf(reports, hiddenIds, photos);
  }

  /** Takes a published photo out of every lobby; answers the queue as it is now. */
  hide(id: string): Promise<ReportedPhoto[]> {
    return this.change(id, hideChange);
  }

  restore(id: string): Promise<ReportedPhoto[]> {
    return this.change(id, restoreChange);
  }

  private async change(
    id: string,
    changeOf: (id: string, photo: DocumentData | null) => Record<string, boolean | number>,
  ): Promise<ReportedPhoto[]> {
    const ref = doc(await this.ctx.db(), 'photo', id);
    const snap = await getDoc(ref);
    const photo = snap.exists() ? (snap.data() as DocumentData) : null;
    // The change is worked out before any write starts, so an error thrown by changeOf leaves the
    // photo and the counter untouched.
    await this.updatePhoto(ref, photo, changeOf(id, photo));
    return this.list();
  }

  /** A hide or restore, with the published count of the photo's day in the same batch. */
  private async updatePhoto(
    ref: DocumentReference,
    photo: DocumentData | null,
    change: Record<string, boolean | number>,
  ): Promise<void> {
    const before = photoFactsOf(photo);
    // The facts after the change are computed from those read before it, without a second read;
    // with no facts or no counter change, only the photo is written.
    const counted =
      before && (await counterChangeOf(ref.id, before, factsAfterUpdate(before, change)));
    const db = await this.ctx.db();
    const batch = writeBatch(db);
    // An update fails when the document does not exist, and the batch is atomic, so the counter
    // then stays as it was too.
    batch.update(ref, change);
    if (counted) {
      // Merging creates the counter document if the day has none yet and keeps the fields this
      // write does not name.
      batch.set(doc(db, figureCollection, counted.id), counterWriteOf(counted, increment), {
        merge: true,
      });
    }
    await batch.commit();
  }
}
