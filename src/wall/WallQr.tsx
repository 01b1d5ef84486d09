import { qrModules } from '../ui/qrModules.ts';

/** The check-in code as the posters draw it: UTF-8 bytes, error correction L, black on white. */
export function WallQr({ text, side }: { text: string; side: string }) {
  const { size, path } = qrModules(text);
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
