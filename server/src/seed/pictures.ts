/*
 * Draws the demo images by formula, without image assets or randomness, so the same arguments give
 * the same pixels. The two exported functions each hand a colour rule to a shared painter, which
 * calls it for every pixel and encodes the result as PNG. Event pictures are opaque; frames get
 * zero alpha inside their window.
 */
import { PNG } from 'pngjs';

type Rgba = [number, number, number, number];

function paint(width: number, height: number, pixel: (x: number, y: number) => Rgba): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b, a] = pixel(x, y);
      const i = (y * width + x) * 4;
      png.data[i] = r;
      png.data[i + 1] = g;
      png.data[i + 2] = b;
      png.data[i + 3] = a;
    }
  }
  return PNG.sync.write(png, { deflateLevel: 6 });
}

/** h in turns (0..1), s and v in 0..1. */
function hsv(h: number, s: number, v: number): [number, number, number] {
  // Each channel is the same curve read at a different offset: for h 0, s 1, v 1, f(5) is 255
  // while f(3) and f(1) are 0, which is red. The remainder wraps hues just above 1.
  const f = (n: number) => {
    const k = (n + h * 6) % 6;
    return Math.round(255 * (v - v * s * Math.max(0, Math.min(k, 4 - k, 1))));
  };
  return [f(5), f(3), f(1)];
}

const frac = (n: number) => n - Math.floor(n);

export const eventPatterns = ['rings', 'waves', 'sunburst', 'tiles'] as const;
export type EventPattern = (typeof eventPatterns)[number];

/** An 800 by 500 colourful picture for a demo event; each pattern has its own palette. */
export function eventPicture(pattern: EventPattern, width = 800, height = 500): Buffer {
  const cx = width / 2;
  const cy = height / 2;
  return paint(width, height, (x, y) => {
    const dx = x - cx;
    const dy = y - cy;
    const d = Math.hypot(dx, dy);
    let rgb: [number, number, number];
    switch (pattern) {
      case 'rings':
        // Rounding the fraction gives 0 or 1, so brightness flips every 18 pixels: 0.95 at d 10,
        // 0.70 at d 20.
        rgb = hsv(frac(0.9 + d / 420), 0.65, 0.95 - 0.25 * Math.round(frac(d / 36)));
        break;
      case 'waves': {
        const wave = Math.sin(x / 40 + 3 * Math.sin(y / 60));
        rgb = hsv(0.5 + 0.12 * wave, 0.7, 0.75 + 0.2 * Math.sign(Math.sin(y / 18 + wave * 2)));
        break;
      }
      case 'sunburst': {
        // atan2 gives -0.5 to 0.5 turns; adding 1 before the remainder keeps the angle
        // non-negative, so the 24 rays alternate cleanly between 0 and 1.
        const angle = (Math.atan2(dy, dx) / (2 * Math.PI) + 1) % 1;
        const ray = Math.floor(angle * 24) % 2;
        rgb = hsv(0.05 + 0.1 * (d / width), 0.8 - 0.3 * ray, d < 70 ? 1 : 0.85 + 0.1 * ray);
        break;
      }
      case 'tiles': {
        const tx = Math.floor(x / 50);
        const ty = Math.floor(y / 50);
        const inner = Math.abs((x % 50) - 25) + Math.abs((y % 50) - 25) < 18;
        // Tile (4, 1) gives 31 / 29, hence hue 0.069; the paler diamond in its middle shares that
        // hue.
        rgb = hsv(frac((tx * 7 + ty * 3) / 29), inner ? 0.35 : 0.75, inner ? 1 : 0.8);
        break;
      }
    }
    return [...rgb, 255];
  });
}

export const frameStyles = ['dots', 'stripes', 'confetti', 'classic'] as const;
export type FrameStyle = (typeof frameStyles)[number];

const framePalette: Record<FrameStyle, number> = {
  dots: 0.95,
  stripes: 0.58,
  confetti: 0.12,
  classic: 0.02,
};

/**
 * A 532 by 720 photo frame: a decorated coloured border round a transparent window in the
 * middle, with a white rim where the photo shows through.
 */
export function framePicture(style: FrameStyle, width = 532, height = 720): Buffer {
  const side = Math.round(width * 0.07);
  const top = Math.round(height * 0.07);
  const bottom = Math.round(height * 0.16);
  const radius = 18;
  const rim = 5;
  const hue = framePalette[style];
  // Distance outside the window's rounded rectangle: <= 0 inside.
  const outside = (x: number, y: number) => {
    const qx = Math.max(side + radius - x, x - (width - side - radius), 0);
    const qy = Math.max(top + radius - y, y - (height - bottom - radius), 0);
    return Math.hypot(qx, qy) - radius;
  };
  return paint(width, height, (x, y) => {
    const o = outside(x, y);
    if (o <= 0) return [0, 0, 0, 0];
    if (o <= rim) return [255, 255, 255, 255];
    let rgb: [number, number, number];
    switch (style) {
      case 'dots': {
        const dot = Math.hypot((x % 28) - 14, (y % 28) - 14) < 6;
        rgb = dot ? [255, 255, 255] : hsv(hue, 0.55, 0.95);
        break;
      }
      case 'stripes':
        rgb = Math.floor((x + y) / 16) % 2 ? hsv(hue, 0.7, 0.85) : hsv(hue + 0.05, 0.35, 1);
        break;
      case 'confetti': {
        // The cell number fixes both size and hue: cell (1, 0) is 131, so its spot has radius 6
        // and hue 0.71.
        const cell = Math.floor(x / 22) * 131 + Math.floor(y / 22) * 71;
        const spot = Math.hypot((x % 22) - 11, (y % 22) - 11) < 4 + (cell % 3);
        rgb = spot ? hsv(frac(cell / 17), 0.8, 1) : hsv(hue, 0.75, 0.95);
        break;
      }
      case 'classic': {
        const band = o < 14 ? 0.95 : o < 20 ? 0.55 : 0.8;
        rgb = hsv(hue, 0.85, band);
        break;
      }
    }
    return [...rgb, 255];
  });
}
