export const defaultBucket = 'chenghe-album.local';
/** The default photo frame's object; its download address is the installation's default frame. */
export const defaultFrameObject = 'frame/photo_iframe1.png';
export const secretFileName = 'secret.key';
export const objectsFolderName = 'objects';
/** The grid's small copies of photos, at thumbnails/<bucket>/<object path>. */
export const thumbnailsFolderName = 'thumbnails';
export const uploadsFolderName = 'uploads';
export const defaultUploadMaxBytes = 10 * 1024 * 1024;

/**
 * [Note: upload budget] What one member's unfinished uploads may hold, and what the server
 * holds for uploads under way, so that no member fills the disk or the memory:
 * - unfinished uploads per member (count, and the bytes they declare), refused with 429;
 * - an upload request that sends nothing for `idleMs` is closed (what arrived is kept, and a
 *   phone that comes back goes on from there), while a slow one that keeps sending finishes;
 * - whole small photos are read into memory only while the bytes held that way stay within
 *   `memoryBytes`; past it they are streamed to disk as every larger upload is.
 */
export interface UploadBudget {
  unfinishedPerMember: number;
  unfinishedBytesPerMember: number;
  idleMs: number;
  memoryBytes: number;
}

export const defaultUploadBudget: UploadBudget = {
  unfinishedPerMember: 20,
  unfinishedBytesPerMember: 100 * 1024 * 1024,
  idleMs: 30_000,
  memoryBytes: 32 * 1024 * 1024,
};
