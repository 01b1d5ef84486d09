// [Note: gallery name]
// A picture is saved to the gallery under a name cut out of its download address: the
// object path is written with "/" as "%2F", so the text between the first and the second "%"
// starts with "2F" and holds the file name; the name is that file name up to its first ".".
// For the app's photos ("photo/<milliseconds>.jpg") that is the millisecond number.
export function galleryName(downloadUrl: string): string {
  const piece = downloadUrl.split('%')[1];
  if (piece === undefined) throw new Error(`no encoded object path in ${downloadUrl}`);
  return piece.split('.')[0].slice(2).split('.')[0];
}
