export const defaultBucket = 'chenghe-album.local';
/** The default photo frame's object; its download address is the installation's default frame. */
export const defaultFrameObject = 'frame/photo_iframe1.png';
export const secretFileName = 'secret.key';
export const objectsFolderName = 'objects';
/** The grid's small copies of photos, at thumbnails/<bucket>/<object path>. */
export const thumbnailsFolderName = 'thumbnails';
export const uploadsFolderName = 'uploads';
export const defaultUploadMaxBytes = 10 * 1024 * 1024;
