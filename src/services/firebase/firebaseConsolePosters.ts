import { buildCheckInLink, buildStoreCodeLink } from '../../../protocol/checkIn.ts';
import { pictureType } from '../../../protocol/pictures.ts';
import type { StoreListState } from '../../../protocol/storeListRules.ts';
import { ConsoleError, consoleRefusals, type ConsoleEvent, type PosterFile } from '../ports.ts';
import { consoleErrorOf, notFound, refuse } from './consoleRefusals.ts';
import type { FirebaseConsoleContext } from './firebaseConsoleContext.ts';

// The check-in posters on a Firebase build: the tool's own drawing (posters/checkInPoster.ts,
// with pdfkit's browser build), loaded only for a poster, in a font fetched once.

export interface PosterSources {
  /** Where check-in links point: the origin the app is served from. */
  origin: string;
  /** The poster's font: a font file's address and its face in a collection. */
  posterFont: { url: string; name: string } | null;
  /** The listed stores: a listed store's poster names it by its code. */
  listedStores(): Promise<StoreListState>;
  /** The event, or null when there is none. */
  event(id: string): Promise<ConsoleEvent | null>;
}

export class FirebaseConsolePosters {
  private font: Promise<Uint8Array> | null = null;

  constructor(
    private readonly ctx: FirebaseConsoleContext,
    private readonly sources: PosterSources,
  ) {}

  async poster(store: string, eventId?: string): Promise<PosterFile> {
    const name = store.trim();
    if (name.length < 2 || name.length > 100) {
      throw refuse('a store name has 2 to 100 characters');
    }
    // A listed store's poster names it by its code (see [Note: listed stores]).
    const listed = (await this.sources.listedStores()).stores.find((s) => s.name === name);
    const link = listed
      ? buildStoreCodeLink(this.sources.origin, listed.code, eventId)
      : buildCheckInLink(this.sources.origin, name, eventId);
    let event: { title: string; picture?: Uint8Array } | undefined;
    if (eventId !== undefined) {
      const found = await this.sources.event(eventId);
      if (!found) throw notFound(`no event with id ${eventId}`);
      event = { title: found.title, picture: await this.posterPicture(found.imgUrl) };
    }
    const [{ renderPosterPdf, PosterFontError }, font] = await Promise.all([
      import('../../../posters/checkInPoster.ts'),
      this.posterFont(),
    ]);
    let pdf: Uint8Array;
    try {
      pdf = await renderPosterPdf(
        { link, storeName: name, event },
        { data: font, name: this.sources.posterFont?.name ?? '' },
      );
    } catch (e) {
      if (e instanceof PosterFontError) {
        throw new ConsoleError(consoleRefusals.posterFont, e.message);
      }
      throw e;
    }
    const pdfUrl = URL.createObjectURL(new Blob([pdf.slice().buffer], { type: 'application/pdf' }));
    return { link, pdfUrl, release: () => URL.revokeObjectURL(pdfUrl) };
  }

  /** The event's picture on paper, when it is one pdfkit can place; the poster does without. */
  private async posterPicture(imgUrl: string): Promise<Uint8Array | undefined> {
    if (!imgUrl) return undefined;
    try {
      const response = await this.ctx.fetch(imgUrl);
      if (!response.ok) return undefined;
      const bytes = new Uint8Array(await response.arrayBuffer());
      const type = pictureType(bytes);
      return type === 'image/png' || type === 'image/jpeg' ? bytes : undefined;
    } catch {
      return undefined;
    }
  }

  private posterFont(): Promise<Uint8Array> {
    const font = this.sources.posterFont;
    if (!font) {
      return Promise.reject(
        new ConsoleError(consoleRefusals.posterFont, 'VITE_POSTER_FONT_URL is not set'),
      );
    }
    if (!this.font) {
      const loading = (async () => {
        const response = await this.ctx.fetch(font.url);
        if (!response.ok) throw new Error(`the font: ${response.status}`);
        return new Uint8Array(await response.arrayBuffer());
      })().catch((e: unknown) => {
        this.font = null;
        throw new ConsoleError(consoleRefusals.posterFont, consoleErrorOf(e).message);
      });
      this.font = loading;
    }
    return this.font;
  }
}
