import type { DrawMakeRequest, DrawRecord } from '../../../protocol/draw.ts';
import {
  checkSeed,
  DrawRefusal,
  hexOf,
  runDraw,
  storeNameAsTyped,
  type StoreKeyOf,
} from '../../../protocol/prizeDraw.ts';
import type { DocumentSnapshot } from '../../../protocol/values.ts';
import type { DataFolder } from '../dataFolder.ts';
import { ApiError, invalidArgument, notFound } from '../errors.ts';
import type { DrawRepository } from '../repositories/drawRepository.ts';
import { randomId } from '../repositories/random.ts';

export interface DrawDeps {
  folder: DataFolder;
  draws: DrawRepository;
  /** How to reach a member: the number or address they sign in with. Operators only. */
  contactOf: (uid: string) => string | null;
  /** See [Note: draw stores] in protocol/prizeDraw.ts. */
  storeKeyOf?: StoreKeyOf;
}

/** What is kept of a draw: the record without the contacts, which are looked up when shown. */
type KeptDraw = Omit<DrawRecord, 'winners'> & {
  winners: Omit<DrawRecord['winners'][number], 'contact'>[];
};

const timeOf = (v: unknown) => (Number.isSafeInteger(v) ? (v as number) : null);

/** The event's window: from its time until the next event's (open for the newest). */
export function eventWindow(folder: DataFolder, id: string) {
  const record = folder.documents.get(['event'], id);
  if (!record) throw notFound(`no event with id ${id}`);
  const from = timeOf(record.time);
  if (from === null) throw invalidArgument('this event has no time');
  const events: DocumentSnapshot[] = folder.documents.query({
    collection: ['event'],
    orderBy: { field: 'time', direction: 'desc' },
  });
  const at = events.findIndex((d) => d.id === id);
  const to = at > 0 ? timeOf(events[at - 1].data.time) : null;
  return { from, to, title: typeof record.title === 'string' ? record.title : '' };
}

/**
 * [Note: prize draws] A draw takes the entrant list of an event's window at the moment it is
 * made, draws from it with the seed (a typed public value, or 32 bytes of the system's secure
 * random source) and is kept as it came out: the record and the entrant list, never changed.
 * Drawing again makes a new record beside it. The algorithm is protocol/prizeDraw.ts's, the
 * same on Firebase and in `draw verify`; docs/draw.md describes it.
 */
export class DrawService {
  constructor(private readonly deps: DrawDeps) {}

  async make(request: DrawMakeRequest, by: string): Promise<DrawRecord> {
    const { folder, draws } = this.deps;
    const window = eventWindow(folder, request.event);
    const at = folder.clock();
    const typed = request.seed !== undefined;
    const seed = typed ? request.seed!.trim() : hexOf(folder.random.bytes(32));
    const photos = draws.windowPhotos(request.event);
    const pictures = new Map(photos.map((p) => [p.id, p.imgUrl]));
    let drawn;
    try {
      if (typed) checkSeed(seed);
      drawn = await runDraw({
        event: request.event,
        from: window.from,
        to: window.to,
        at,
        mode: request.mode,
        stores: request.stores,
        winners: request.winners,
        photos,
        seed,
        storeKeyOf: this.deps.storeKeyOf ?? storeNameAsTyped,
      });
    } catch (error) {
      if (error instanceof DrawRefusal) throw new ApiError(400, error.code, error.message);
      throw error;
    }
    const kept: KeptDraw = {
      id: randomId(folder.random),
      event: request.event,
      eventTitle: window.title,
      at,
      mode: request.mode,
      stores: drawn.list.stores,
      seed,
      seedSource: typed ? 'typed' : 'secure',
      digest: drawn.digest,
      entries: drawn.entries,
      members: drawn.members,
      by,
      winners: drawn.winners.map((w, i) => ({
        ...w,
        rank: i + 1,
        imgUrl: pictures.get(w.photo) ?? '',
      })),
    };
    draws.add({ id: kept.id, event: kept.event, at, record: kept, entrants: drawn.text });
    return this.withContacts(kept);
  }

  /** Every draw, newest first. */
  list(): DrawRecord[] {
    return this.deps.draws.list<KeptDraw>().map((d) => this.withContacts(d.record));
  }

  entrants(id: string): string {
    const text = this.deps.draws.entrants(id);
    if (text === null) throw notFound(`no draw with id ${id}`);
    return text;
  }

  private withContacts(d: KeptDraw): DrawRecord {
    return {
      ...d,
      winners: d.winners.map((w) => ({ ...w, contact: this.deps.contactOf(w.member) })),
    };
  }
}
