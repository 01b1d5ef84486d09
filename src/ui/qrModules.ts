import QRCode from 'qrcode';

/**
 * The code of `text` as its UTF-8 bytes in byte mode, error correction L, the smallest version
 * that holds it, as the posters draw it: its modules per side, and one path of unit squares,
 * one per dark module, in module units.
 */
export function qrModules(text: string): { size: number; path: string } {
  const code = QRCode.create([{ mode: 'byte', data: new TextEncoder().encode(text) }], {
    errorCorrectionLevel: 'L',
  });
  const { size, data } = code.modules;
  let path = '';
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (data[row * size + col]) path += `M${col} ${row}h1v1h-1z`;
    }
  }
  return { size, path };
}
