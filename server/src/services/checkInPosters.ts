import { existsSync, readFileSync } from 'node:fs';
import { buildCheckInLink, buildStoreCodeLink } from '../../../protocol/checkIn.ts';
import { parseDownloadUrl } from '../../../protocol/objects.ts';
import {
  placeablePicture,
  PosterFontError,
  renderPosterPdf,
  type PosterContent,
  type PosterFont,
} from '../../../posters/checkInPoster.ts';
import { storeOfCode } from '../../../protocol/storeListRules.ts';
import type { ListedStore } from '../../../protocol/stores.ts';
import type { DataFolder } from '../dataFolder.ts';
import { StoreRepository } from '../repositories/storeRepository.ts';
import { OperatorError } from './operatorError.ts';

// The check-in posters of the embedded server's stores and events: the tool's `poster` command
// and the console print the same PDF. The drawing is posters/checkInPoster.ts, which the
// console of a Firebase build runs in the browser.

/** Where a poster's link points and the font it is set in. */
export interface PosterSettings {
  publicUrl: string;
  font: PosterFont;
}

/** The event's picture as stored by this installation, when it can go on paper. */
async function eventPicture(
  folder: DataFolder,
  imgUrl: unknown,
  note: (line: string) => void,
): Promise<Uint8Array | undefined> {
  const address = typeof imgUrl === 'string' ? parseDownloadUrl(imgUrl) : null;
  if (!address || address.bucket !== folder.objects.bucket) {
    note('note: the event picture is not stored here; the poster is made without it');
    return undefined;
  }
  try {
    const { stream } = await folder.objects.open(address.bucket, address.objectPath, address.token);
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    const bytes = Buffer.concat(chunks);
    if (placeablePicture(bytes)) return bytes;
    note('note: the event picture is neither PNG nor JPEG; the poster is made without it');
  } catch (error) {
    note(`note: the event picture cannot be read (${(error as Error).message}); made without it`);
  }
  return undefined;
}

/** The poster's PDF in the font file of the settings. */
export async function renderPoster(content: PosterContent, font: PosterFont): Promise<Buffer> {
  if (!existsSync(font.file)) {
    throw new OperatorError(
      `no font at ${font.file}: install fonts-noto-cjk, or set POSTER_FONT to a font file ` +
        'with Traditional Chinese (and POSTER_FONT_NAME to its face in a .ttc collection)',
    );
  }
  try {
    const pdf = await renderPosterPdf(content, { data: readFileSync(font.file), name: font.name });
    return Buffer.from(pdf.buffer, pdf.byteOffset, pdf.byteLength);
  } catch (error) {
    if (!(error instanceof PosterFontError)) throw error;
    throw new OperatorError(`cannot use the font ${font.file}: ${error.message}`);
  }
}

/** The listed store of this code (see [Note: listed stores]); refuses a code no store has. */
export function listedStoreOfCode(folder: DataFolder, code: string): ListedStore {
  try {
    return storeOfCode(new StoreRepository(folder.db, folder.clock).state(), code);
  } catch (error) {
    throw new OperatorError((error as Error).message);
  }
}

/** The listed store of this name, or null: a poster names a listed store by its code. */
export function listedStoreNamed(folder: DataFolder, name: string): ListedStore | null {
  return new StoreRepository(folder.db, folder.clock).byName(name.trim());
}

/** The check-in link of a store (by its code when it is listed), and of an event when named. */
export function posterLink(
  publicUrl: string,
  store: string,
  eventId: string | undefined,
  code?: string,
): string {
  return code
    ? buildStoreCodeLink(publicUrl, code, eventId)
    : buildCheckInLink(publicUrl, store, eventId);
}

/**
 * The PDF of the check-in poster (page 1, A4) and table card (page 2, A6) of a store, and of an
 * event when one is named.
 */
export async function posterFor(
  folder: () => DataFolder,
  settings: PosterSettings,
  store: string,
  eventId: string | undefined,
  note: (line: string) => void,
  /** A listed store's code: the link names the store by it. */
  code?: string,
): Promise<{ pdf: Buffer; link: string }> {
  const content: PosterContent = {
    link: posterLink(settings.publicUrl, store, eventId, code),
    storeName: store,
  };
  if (eventId !== undefined) {
    const event = folder().documents.get(['event'], eventId);
    if (!event) {
      throw new OperatorError(`no event with id ${eventId} (see: events list)`, 'not-found');
    }
    content.event = {
      title: typeof event.title === 'string' ? event.title : '',
      picture: await eventPicture(folder(), event.imgUrl, note),
    };
  }
  return { pdf: await renderPoster(content, settings.font), link: content.link };
}
