// A picture's RGBA pixels in the browser, for the frame check of protocol/pictures.ts before
// the console stores a frame (the server decodes with pngjs instead).
export async function decodeInCanvas(bytes: Uint8Array) {
  // Colours are not converted and alpha is not multiplied in: the alpha channel comes out as
  // stored, which is all the window test reads.
  const bitmap = await createImageBitmap(new Blob([bytes.slice().buffer]), {
    premultiplyAlpha: 'none',
    colorSpaceConversion: 'none',
  });
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2d canvas');
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height);
  return { data, width, height };
}
