import type {
  ConsoleEvent,
  ConsoleFrame,
  Figures,
  FiguresWindow,
  ReportedPhoto,
} from '../../../protocol/console.ts';
import { consoleErrorCodes } from '../../../protocol/console.ts';
import { parseDownloadUrl } from '../../../protocol/objects.ts';
import type { DocumentSnapshot } from '../../../protocol/values.ts';
import { figureDayOffsetMs } from '../db/consoleSchema.ts';
import { posterFor, posterLink, type PosterSettings } from './checkInPosters.ts';
import { folderRecords } from './operatorBackend.ts';
import { OperatorError } from './operatorError.ts';
import { pictureOf, type Picture } from './operatorPictures.ts';
import type { OperatorRecords } from './operatorRecords.ts';
import {
  hidePhoto,
  listReportedPhotos,
  restorePhoto,
  type ReportedPhoto as ReportedPhotoRecord,
} from './photoReports.ts';
import type { DataFolder } from '../dataFolder.ts';
import { defaultFrameObject } from '../installation.ts';
import { ApiError, invalidArgument, notFound } from '../errors.ts';
import type { FigureRepository } from '../repositories/figureRepository.ts';
import type { OperatorRepository } from '../repositories/operatorRepository.ts';
import type { StoreRepository } from '../repositories/storeRepository.ts';
import type { RangeBuilder } from '../repositories/rangeBuilder.ts';

export interface ConsoleDeps {
  folder: DataFolder;
  /** Where the posters' check-in links point, and their font. */
  poster: PosterSettings;
  operators: OperatorRepository;
  figures: FigureRepository;
  /** The listed stores: their posters name them by their codes. */
  stores?: Pick<StoreRepository, 'byName'>;
  /**
   * Builds a date range's counters off this thread (see [Note: ranges off the thread]);
   * without it a new range is built where it is read.
   */
  ranges?: RangeBuilder;
  /** Told after a write to a collection, so members' live queries look again. */
  changed: (collectionKey: string) => void;
  /** How to reach a member: the number or address they sign in with. Operators only. */
  contactOf?: (uid: string) => string | null;
}

/** The prize list's length. */
export const topLength = 10;
const dayMs = 24 * 60 * 60 * 1000;
/** Builds of a range asked of the worker before one is made on this thread. */
const rangeBuildTries = 3;
/** The longest date range one figures request may cover. */
export const maxRangeDays = 400;

const textOf = (v: unknown) => (typeof v === 'string' ? v : '');
const timeOf = (v: unknown) => (Number.isSafeInteger(v) ? (v as number) : null);

function eventOf(d: DocumentSnapshot): ConsoleEvent {
  return {
    id: d.id,
    title: textOf(d.data.title),
    description: textOf(d.data.description),
    imgUrl: textOf(d.data.imgUrl),
    time: timeOf(d.data.time),
    frame: typeof d.data.frame === 'string' ? d.data.frame : null,
    caption: textOf(d.data.caption),
  };
}

function reportedOf(r: ReportedPhotoRecord): ReportedPhoto {
  return {
    id: r.id,
    imgUrl: textOf(r.photo.imgUrl),
    userName: textOf(r.photo.userName),
    storeName: textOf(r.photo.storeName),
    time: timeOf(r.photo.time),
    public: r.photo.public === true,
    hidden: r.photo.hidden === true,
    // Who reported stays out of the console: the reasons are what the operator judges.
    reports: r.reports.map(({ reason, time }) => ({ reason, time })),
    count:
      typeof r.photo.reports === 'number' && Number.isInteger(r.photo.reports)
        ? r.photo.reports
        : r.reports.length,
  };
}

const frameOf = (d: DocumentSnapshot): ConsoleFrame => ({
  id: d.id,
  imgUrl: textOf(d.data.imgUrl),
  time: timeOf(d.data.time),
  name: typeof d.data.name === 'string' && d.data.name !== '' ? d.data.name : null,
});

/** The tool's refusals as the console's: a missing record is 404, the rest 400 with its code. */
function refusalOf(error: unknown): unknown {
  if (!(error instanceof OperatorError)) return error;
  if (error.code === 'not-found') return notFound(error.message);
  return new ApiError(400, error.code ?? 'invalid-argument', error.message);
}

function asConsoleSync<T>(run: () => T): T {
  try {
    return run();
  } catch (error) {
    throw refusalOf(error);
  }
}

async function asConsole<T>(run: () => Promise<T> | T): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw refusalOf(error);
  }
}

/** Midnight in Taipei of a YYYY-MM-DD day, as UTC milliseconds; null for no such day. */
export function taipeiMidnight(day: string): number | null {
  const t = Date.parse(`${day}T00:00:00Z`);
  if (Number.isNaN(t) || new Date(t).toISOString().slice(0, 10) !== day) return null;
  return t - figureDayOffsetMs;
}

/** What the console does for a signed-in operator; every call starts with the check. */
export class ConsoleService {
  private readonly records: OperatorRecords;

  constructor(private readonly deps: ConsoleDeps) {
    this.records = folderRecords(deps.folder);
  }

  /** The operator's account; refuses members. */
  requireOperator(uid: string): void {
    if (!this.deps.operators.isOperatorUid(uid)) {
      throw new ApiError(403, consoleErrorCodes.notOperator, 'the console is for operators');
    }
  }

  async listEvents(): Promise<ConsoleEvent[]> {
    return (await this.records.listRecords('event')).map(eventOf);
  }

  async addEvent(e: {
    title: string;
    description: string;
    time: number;
    picture: string;
    frame?: string;
  }): Promise<ConsoleEvent> {
    return asConsole(async () => {
      if (e.frame !== undefined) await this.records.requireFrame(e.frame);
      const picture = this.picture(e.picture);
      const added = await this.records.addEvent({ ...e, picture });
      this.deps.changed('event');
      return this.event(added.id);
    });
  }

  async updateEvent(
    id: string,
    change: {
      title?: string;
      description?: string;
      time?: number;
      picture?: string;
      frame?: string | null;
      caption?: string;
    },
  ): Promise<ConsoleEvent> {
    return asConsole(async () => {
      const { folder } = this.deps;
      if (!folder.documents.get(['event'], id)) throw notFound(`no event with id ${id}`);
      if (typeof change.frame === 'string') await this.records.requireFrame(change.frame);
      const picture = change.picture === undefined ? undefined : this.picture(change.picture);
      const { frame, caption, ...fields } = change;
      await this.records.updateEvent(id, { ...fields, picture });
      if (frame !== undefined) await this.records.setEventFrame(id, frame);
      if (caption !== undefined) await this.records.setEventCaption(id, caption);
      this.deps.changed('event');
      return this.event(id);
    });
  }

  async removeEvent(id: string): Promise<void> {
    await asConsole(() => this.records.removeRecord('event', id));
    this.deps.changed('event');
  }

  async listFrames(): Promise<{ frames: ConsoleFrame[]; defaultFrameUrl: string }> {
    const { folder } = this.deps;
    return {
      frames: (await this.records.listRecords('frame')).map(frameOf),
      defaultFrameUrl: folder.objects.downloadUrlOf(defaultFrameObject) ?? '',
    };
  }

  async addFrame(f: { picture: string; time?: number; name?: string }): Promise<ConsoleFrame> {
    return asConsole(async () => {
      const picture = this.picture(f.picture);
      const { folder } = this.deps;
      const name = f.name?.trim() || undefined;
      const added = await this.records.addFrame({ picture, time: f.time ?? folder.clock(), name });
      this.deps.changed('frame');
      return { id: added.id, imgUrl: added.imgUrl, time: added.time, name: name ?? null };
    });
  }

  /** The bytes of a picture stored here, by its download address; null for another bucket. */
  private async storedBytes(imgUrl: unknown): Promise<Buffer | null> {
    const { folder } = this.deps;
    const address = typeof imgUrl === 'string' ? parseDownloadUrl(imgUrl) : null;
    if (!address || address.bucket !== folder.objects.bucket) return null;
    const { stream } = await folder.objects.open(address.bucket, address.objectPath, address.token);
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  }

  async removeFrame(id: string): Promise<void> {
    await asConsole(() => this.records.removeRecord('frame', id));
    this.deps.changed('frame');
  }

  /**
   * The frame's picture becomes the installation's default frame, and no picture is lost: the
   * frames that showed the old default keep it under an address of their own, and with none
   * the old default is kept as a frame of its own. The chosen frame stays as it is, so the
   * members' chooser shows each picture once.
   */
  async setDefaultFrame(
    id: string,
  ): Promise<{ defaultFrameUrl: string; keptFrame: string | null }> {
    return asConsole(async () => {
      const { folder } = this.deps;
      const record = folder.documents.get(['frame'], id);
      if (!record) throw notFound(`no frame with id ${id}`);
      const png = await this.storedBytes(record.imgUrl);
      if (!png) throw invalidArgument('this frame is not stored here');
      const before = folder.objects.downloadUrlOf(defaultFrameObject);
      const old = before ? await this.storedBytes(before) : null;
      const { imgUrl, movedRecords } = await this.records.setDefaultFrame(png);
      let keptFrame: string | null = null;
      if (old) {
        const picture = { bytes: old, contentType: 'image/png' };
        for (const moved of movedRecords) {
          const data = folder.documents.get(['frame'], moved);
          if (!data) continue;
          const own = await this.records.storeOwnPicture('frame', moved, picture);
          folder.documents.put(['frame'], moved, { ...data, imgUrl: own });
          keptFrame ??= moved;
        }
        if (movedRecords.length === 0) {
          keptFrame = (
            await this.records.addFrame({ picture, time: folder.clock(), name: '原預設相框' })
          ).id;
        }
      }
      this.deps.changed('frame');
      return { defaultFrameUrl: imgUrl, keptFrame };
    });
  }

  /** Every store that has a photo, by name. */
  stores(): string[] {
    return this.deps.figures.stores();
  }

  async poster(store: string, eventId?: string): Promise<{ pdf: Buffer; link: string }> {
    return asConsole(() =>
      posterFor(
        () => this.deps.folder,
        this.deps.poster,
        store.trim(),
        eventId,
        () => {},
        this.deps.stores?.byName(store.trim())?.code,
      ),
    );
  }

  posterLink(store: string, eventId?: string): string {
    const code = this.deps.stores?.byName(store.trim())?.code;
    return posterLink(this.deps.poster.publicUrl, store.trim(), eventId, code);
  }

  /** The reported and hidden photos, most reported first. */
  listReports(): ReportedPhoto[] {
    return listReportedPhotos(this.deps.folder)
      .map(reportedOf)
      .sort(
        (a, b) =>
          b.reports.length - a.reports.length ||
          Number(b.hidden) - Number(a.hidden) ||
          (a.id < b.id ? -1 : 1),
      );
  }

  /** Takes a photo out of every lobby; members' open lobbies follow at once. */
  hidePhoto(id: string): ReportedPhoto[] {
    this.requirePhoto(id);
    asConsoleSync(() => hidePhoto(this.deps.folder, id));
    this.deps.changed('photo');
    return this.listReports();
  }

  restorePhoto(id: string): ReportedPhoto[] {
    this.requirePhoto(id);
    asConsoleSync(() => restorePhoto(this.deps.folder, id));
    this.deps.changed('photo');
    return this.listReports();
  }

  async figures(window: FiguresWindow): Promise<Figures> {
    const { figures, folder } = this.deps;
    if (window.kind === 'event') {
      const record = folder.documents.get(['event'], window.id);
      if (!record) throw notFound(`no event with id ${window.id}`);
      const from = timeOf(record.time);
      if (from === null) throw invalidArgument('this event has no time');
      const next = folder.documents.query({
        collection: ['event'],
        orderBy: { field: 'time', direction: 'desc' },
      });
      // The next event is the one just before it in the newest-first order.
      const at = next.findIndex((d) => d.id === window.id);
      const to = at > 0 ? timeOf(next[at - 1].data.time) : null;
      const { total, stores } = figures.eventCounts(window.id);
      return {
        from,
        to,
        total: countsOf(total),
        stores: stores.map((s) => ({ store: s.store ?? '', ...countsOf(s) })),
        days: figures.eventDays(window.id),
        top: this.withContacts(figures.eventTop(window.id, topLength)),
      };
    }
    const from = taipeiMidnight(window.from);
    const last = taipeiMidnight(window.to);
    if (from === null || last === null) throw invalidArgument('no such day');
    if (last < from) throw invalidArgument('the range ends before it starts');
    if ((last - from) / dayMs >= maxRangeDays) {
      throw invalidArgument(`a range covers at most ${maxRangeDays} days`);
    }
    const read = () => {
      const { total, stores } = figures.rangeCounts(window.from, window.to);
      return {
        from,
        to: last + dayMs,
        total: countsOf(total),
        stores: stores.map((s) => ({ store: s.store ?? '', ...countsOf(s) })),
        days: figures.rangeDays(window.from, window.to),
        top: this.withContacts(figures.rangeTop(window.from, window.to, topLength)),
      };
    };
    const { ranges } = this.deps;
    // A range dropped again before it is read (by ranges opened meanwhile by the operator's
    // tool) is asked for again; past a few times it is built here.
    for (let tries = 0; ranges && tries < rangeBuildTries; tries++) {
      const built = figures.whenBuilt(window.from, window.to, read);
      if (built) return built;
      await ranges.build(window.from, window.to, figures);
    }
    return read();
  }

  /** The prize list with the way to reach each winner; the console is for operators only. */
  private withContacts<T extends { id: string }>(top: T[]): (T & { contact: string | null })[] {
    const { folder, contactOf } = this.deps;
    return top.map((p) => {
      const owner = folder.documents.get(['photo'], p.id)?.imgUid;
      const contact = contactOf && typeof owner === 'string' ? contactOf(owner) : null;
      return { ...p, contact };
    });
  }

  private requirePhoto(id: string): void {
    if (!this.deps.folder.documents.get(['photo'], id)) throw notFound(`no photo with id ${id}`);
  }

  private event(id: string): ConsoleEvent {
    const d = this.deps.folder.documents.get(['event'], id);
    if (!d) throw notFound(`no event with id ${id}`);
    return eventOf({ id, data: d });
  }

  private picture(base64: string): Picture {
    const size = Math.floor((base64.length * 3) / 4);
    return pictureOf('the picture', () => Buffer.from(base64, 'base64'), size);
  }
}

function countsOf(c: {
  uploads: number;
  published: number;
  members: number;
  views: number;
  viewers: number;
}) {
  return {
    uploads: c.uploads,
    published: c.published,
    members: c.members,
    views: c.views,
    viewers: c.viewers,
  };
}
