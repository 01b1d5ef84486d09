import QRCode from 'qrcode';

/** The check-in code as the posters draw it: UTF-8 bytes, error correction L, black on white. */
export function WallQr({ text, side }: { text: string; side: string }) {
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
  // Four modules of quiet margin, as the standard asks, for a camera across the room.
  const margin = 4;
  return (
    <svg
      data-testid="wall-qr"
      viewBox={`${-margin} ${-margin} ${size + 2 * margin} ${size + 2 * margin}`}
      width={side}
      height={side}
      role="img"
      aria-label="打卡連結的 QR Code"
      shapeRendering="crispEdges"
      style={{ display: 'block', background: '#fff' }}
    >
      <path d={path} fill="#000" />
    </svg>
  );
}
