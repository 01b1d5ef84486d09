import type { DocumentData } from '../services/ports.ts';
import type { ScreenPlace } from '../ui/presentation.tsx';

/** Everything a grid tile carries, handed whole to the photo opening. */
export interface PhotoTileData {
  /** The signed-in user. */
  uid: string;
  imgUid: string;
  imgUrl: string;
  docId: string;
  /** 0-based position in the grid. */
  index: number;
  place: ScreenPlace;
  storeName: string;
  userName: string;
  record: DocumentData;
  browse: number;
  public: boolean;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** Reads a photo record defensively: the store may hold records written by older apps. */
export function photoTileData(
  uid: string,
  docId: string,
  index: number,
  place: ScreenPlace,
  record: DocumentData,
): PhotoTileData {
  return {
    uid,
    imgUid: text(record.imgUid),
    imgUrl: text(record.imgUrl),
    docId,
    index,
    place,
    storeName: text(record.storeName),
    userName: text(record.userName),
    record,
    browse: typeof record.browse === 'number' ? record.browse : 0,
    public: record.public === true,
  };
}
