// Draws the app's own pictures: the splash cover, the account screens' background, the logo
// and the install icons. Run: node --import tsx scripts/make-assets.ts (the output is committed).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import sharp from 'sharp';

type Rgba = [number, number, number, number];
type Paint = Rgba | ((x: number, y: number) => Rgba);
/** Signed distance in pixels: negative inside the shape. */
type Shape = (x: number, y: number) => number;
interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const hex = (h: string, a = 1): Rgba => {
  const n = parseInt(h.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, a];
};
const mix = (a: Rgba, b: Rgba, t: number): Rgba => {
  const u = Math.min(1, Math.max(0, t));
  return [0, 1, 2, 3].map((i) => a[i] + (b[i] - a[i]) * u) as Rgba;
};
const smooth = (t: number) => t * t * (3 - 2 * t);

/** A straight-alpha RGBA picture with "over" compositing and distance-based antialiasing. */
class Picture {
  readonly data: Float32Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Float32Array(width * height * 4);
  }

  fill(shape: Shape, paint: Paint, box: Box = { x0: 0, y0: 0, x1: this.width, y1: this.height }) {
    const x0 = Math.max(0, Math.floor(box.x0) - 1);
    const y0 = Math.max(0, Math.floor(box.y0) - 1);
    const x1 = Math.min(this.width, Math.ceil(box.x1) + 1);
    const y1 = Math.min(this.height, Math.ceil(box.y1) + 1);
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const px = x + 0.5;
        const py = y + 0.5;
        const coverage = Math.min(1, Math.max(0, 0.5 - shape(px, py)));
        if (coverage <= 0) continue;
        const c = typeof paint === 'function' ? paint(px, py) : paint;
        this.blend(x, y, c, coverage);
      }
    }
  }

  private blend(x: number, y: number, c: Rgba, coverage: number) {
    const i = (y * this.width + x) * 4;
    const sa = c[3] * coverage;
    const da = this.data[i + 3];
    const oa = sa + da * (1 - sa);
    if (oa <= 0) return;
    for (let k = 0; k < 3; k++) {
      this.data[i + k] = (c[k] * sa + this.data[i + k] * da * (1 - sa)) / oa;
    }
    this.data[i + 3] = oa;
  }

  rgba(): Uint8Array {
    const out = new Uint8Array(this.width * this.height * 4);
    for (let i = 0; i < out.length; i += 4) {
      out[i] = Math.round(this.data[i]);
      out[i + 1] = Math.round(this.data[i + 1]);
      out[i + 2] = Math.round(this.data[i + 2]);
      out[i + 3] = Math.round(this.data[i + 3] * 255);
    }
    return out;
  }
}

const everywhere: Shape = () => -1;
const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    Math.hypot(x - cx, y - cy) - r;
const ring =
  (cx: number, cy: number, r: number, width: number): Shape =>
  (x, y) =>
    Math.abs(Math.hypot(x - cx, y - cy) - r) - width / 2;
/** An ellipse turned by `angle`; the distance is close enough for edges of a pixel or two. */
const ellipse =
  (cx: number, cy: number, rx: number, ry: number, angle: number): Shape =>
  (x, y) => {
    const c = Math.cos(angle);
    const s = Math.sin(angle);
    const dx = x - cx;
    const dy = y - cy;
    const u = (dx * c + dy * s) / rx;
    const v = (-dx * s + dy * c) / ry;
    return (Math.hypot(u, v) - 1) * Math.min(rx, ry);
  };
/** A stroke along a quadratic curve, sampled finely. */
const curve = (
  a: [number, number],
  ctrl: [number, number],
  b: [number, number],
  width: number,
): Shape => {
  const points: [number, number][] = [];
  for (let i = 0; i <= 48; i++) {
    const t = i / 48;
    const m = 1 - t;
    points.push([
      m * m * a[0] + 2 * m * t * ctrl[0] + t * t * b[0],
      m * m * a[1] + 2 * m * t * ctrl[1] + t * t * b[1],
    ]);
  }
  return (x, y) => {
    let best = Infinity;
    for (let i = 1; i < points.length; i++) {
      const [ax, ay] = points[i - 1];
      const [bx, by] = points[i];
      const vx = bx - ax;
      const vy = by - ay;
      const t = Math.max(0, Math.min(1, ((x - ax) * vx + (y - ay) * vy) / (vx * vx + vy * vy)));
      best = Math.min(best, Math.hypot(x - ax - vx * t, y - ay - vy * t));
    }
    return best - width / 2;
  };
};
const boxOf = (cx: number, cy: number, r: number): Box => ({
  x0: cx - r,
  y0: cy - r,
  x1: cx + r,
  y1: cy + r,
});

/** A stalk of ripe grain: a curved stem with kernels on both sides, bowing to one side. */
function drawGrain(
  pic: Picture,
  base: [number, number],
  height: number,
  lean: number,
  stem: Rgba,
  kernel: Rgba,
) {
  const top: [number, number] = [base[0] + lean * height * 0.45, base[1] - height];
  const ctrl: [number, number] = [base[0] + lean * height * 0.05, base[1] - height * 0.6];
  const width = Math.max(2, height * 0.022);
  pic.fill(
    curve(base, ctrl, top, width),
    stem,
    boxOf((base[0] + top[0]) / 2, (base[1] + top[1]) / 2, height),
  );
  const kernels = 7;
  for (let i = 0; i < kernels; i++) {
    const t = 0.45 + (i / kernels) * 0.55;
    const m = 1 - t;
    const px = m * m * base[0] + 2 * m * t * ctrl[0] + t * t * top[0];
    const py = m * m * base[1] + 2 * m * t * ctrl[1] + t * t * top[1];
    const dx = 2 * m * (ctrl[0] - base[0]) + 2 * t * (top[0] - ctrl[0]);
    const dy = 2 * m * (ctrl[1] - base[1]) + 2 * t * (top[1] - ctrl[1]);
    const along = Math.atan2(dy, dx);
    const size = height * (0.07 - i * 0.004);
    for (const side of [-1, 1]) {
      const angle = along + side * 0.55;
      const ox = px + Math.cos(along + (side * Math.PI) / 2) * size * 0.45;
      const oy = py + Math.sin(along + (side * Math.PI) / 2) * size * 0.45;
      pic.fill(ellipse(ox, oy, size, size * 0.42, angle), kernel, boxOf(ox, oy, size * 1.2));
    }
  }
  pic.fill(
    ellipse(
      top[0],
      top[1],
      height * 0.05,
      height * 0.022,
      Math.atan2(top[1] - ctrl[1], top[0] - ctrl[0]),
    ),
    kernel,
    boxOf(top[0], top[1], height * 0.07),
  );
}

function cover(): Picture {
  const w = 1080;
  const h = 1920;
  const pic = new Picture(w, h);
  const sky = [hex('#1b1f4a'), hex('#5b2a6e'), hex('#e0604a'), hex('#f7b267')];
  pic.fill(everywhere, (_x, y) => {
    const t = (y / h) * (sky.length - 1) * 0.95;
    const i = Math.min(sky.length - 2, Math.floor(t));
    return mix(sky[i], sky[i + 1], smooth(t - i));
  });
  // Sun with a soft glow.
  const sun: [number, number] = [w * 0.5, h * 0.56];
  pic.fill(
    circle(sun[0], sun[1], 520),
    (x, y) => {
      const d = Math.hypot(x - sun[0], y - sun[1]) / 520;
      return [255, 214, 150, 0.35 * (1 - d) ** 2];
    },
    boxOf(sun[0], sun[1], 520),
  );
  pic.fill(circle(sun[0], sun[1], 230), hex('#ffe3a3'), boxOf(sun[0], sun[1], 232));
  // Three rolling fields, darker towards the front.
  const hills: [number, number, number, string][] = [
    [0.62, 60, 0.004, '#b5543f'],
    [0.7, 80, 0.0032, '#7a3146'],
    [0.8, 70, 0.0041, '#3a1c3e'],
  ];
  hills.forEach(([level, amp, freq, colour], n) => {
    pic.fill((x, y) => h * level + amp * Math.sin(x * freq + n * 1.7) - y, hex(colour), {
      x0: 0,
      y0: h * level - amp - 2,
      x1: w,
      y1: h,
    });
  });
  // A row of grain in the foreground.
  const gold = hex('#f2c14e');
  const stem = hex('#d99a3d');
  for (let i = 0; i < 9; i++) {
    const x = 70 + i * 118 + (i % 2) * 24;
    const height = 430 + ((i * 37) % 5) * 55;
    drawGrain(pic, [x, h + 10], height, i % 3 === 0 ? -0.35 : 0.45, stem, gold);
  }
  // A light photo frame outline: the album's motif.
  const frame = { x0: 140, y0: 260, x1: w - 140, y1: 900 };
  const roundedFrame: Shape = (x, y) => {
    const cx = (frame.x0 + frame.x1) / 2;
    const cy = (frame.y0 + frame.y1) / 2;
    const hw = (frame.x1 - frame.x0) / 2 - 36;
    const hh = (frame.y1 - frame.y0) / 2 - 36;
    const qx = Math.abs(x - cx) - hw;
    const qy = Math.abs(y - cy) - hh;
    const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
    const d = outside + Math.min(Math.max(qx, qy), 0) - 36;
    return Math.abs(d) - 5;
  };
  pic.fill(roundedFrame, [255, 255, 255, 0.55], frame);
  return pic;
}

function background(): Picture {
  const w = 1080;
  const h = 1920;
  const pic = new Picture(w, h);
  const top = hex('#0e1624');
  const bottom = hex('#2a1420');
  pic.fill(everywhere, (x, y) => mix(top, bottom, smooth(y / h) * 0.9 + (x / w) * 0.1));
  // Soft, dim bokeh so the white texts and fields read over it.
  const lights: [number, number, number, string][] = [
    [180, 320, 190, '#ea4335'],
    [900, 520, 240, '#f2c14e'],
    [320, 1280, 280, '#5b2a6e'],
    [860, 1600, 210, '#ea4335'],
    [560, 860, 150, '#f2c14e'],
  ];
  for (const [cx, cy, r, colour] of lights) {
    const c = hex(colour);
    pic.fill(
      circle(cx, cy, r),
      (x, y) => {
        const d = Math.hypot(x - cx, y - cy) / r;
        return [c[0], c[1], c[2], 0.16 * (1 - d * d)];
      },
      boxOf(cx, cy, r),
    );
  }
  return pic;
}

/** The round emblem, drawn into `pic` centred at (cx, cy) with radius r. */
function drawEmblem(pic: Picture, cx: number, cy: number, r: number) {
  const red = hex('#ea4335');
  const deep = hex('#a5281d');
  pic.fill(circle(cx, cy, r), hex('#ffffff'), boxOf(cx, cy, r));
  pic.fill(
    circle(cx, cy, r * 0.9),
    (x, y) => mix(red, deep, ((x - cx) * 0.4 + (y - cy)) / (1.6 * r) + 0.5),
    boxOf(cx, cy, r),
  );
  pic.fill(ring(cx, cy, r * 0.8, r * 0.025), [255, 255, 255, 0.6], boxOf(cx, cy, r));
  const gold = hex('#ffd27a');
  drawGrain(pic, [cx - r * 0.05, cy + r * 0.62], r * 1.15, 0.42, hex('#ffffff'), gold);
  drawGrain(pic, [cx + r * 0.05, cy + r * 0.62], r * 0.95, -0.5, hex('#ffffff'), gold);
}

function logo(): Picture {
  const pic = new Picture(512, 512);
  drawEmblem(pic, 256, 256, 250);
  return pic;
}

/** Install icons: full-bleed dark square, the emblem inside the safe zone of masked icons. */
function icon(size: number): Picture {
  const pic = new Picture(size, size);
  pic.fill(everywhere, hex('#121212'));
  drawEmblem(pic, size / 2, size / 2, size * 0.38);
  return pic;
}

const logoSizes = [148, 296, 444];

function writeJpeg(path: string, pic: Picture, quality: number) {
  const { data } = jpeg.encode({ data: pic.rgba(), width: pic.width, height: pic.height }, quality);
  save(path, data);
}

function writePng(path: string, pic: Picture) {
  const png = new PNG({ width: pic.width, height: pic.height });
  png.data = Buffer.from(pic.rgba());
  save(path, PNG.sync.write(png));
}

function save(path: string, bytes: Buffer) {
  const full = join(root, path);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, bytes);
  console.log(`${path} (${bytes.length} bytes)`);
}

writeJpeg('public/assets/images/cover.jpg', cover(), 86);
// The account screens' backdrop, in WebP: it loads beside the first screen's script on a
// weak signal, and is a good deal smaller than the same picture in JPEG.
const backdrop = background();
save(
  'public/assets/images/bg.webp',
  await sharp(Buffer.from(backdrop.rgba()), {
    raw: { width: backdrop.width, height: backdrop.height, channels: 4 },
  })
    .webp({ quality: 92, smartSubsample: true, effort: 6 })
    .toBuffer(),
);
const logoPicture = logo();
writePng('public/assets/images/logo.png', logoPicture);
// The account screens show the logo at 148 pixels: these are its sizes for 1x, 2x and 3x
// screens, a few KB each instead of the 512-pixel PNG.
for (const size of logoSizes) {
  const bytes = await sharp(Buffer.from(logoPicture.rgba()), {
    raw: { width: logoPicture.width, height: logoPicture.height, channels: 4 },
  })
    .resize(size, size, { kernel: 'lanczos3' })
    .webp({ quality: 82, alphaQuality: 90, effort: 6 })
    .toBuffer();
  save(`public/assets/images/logo-${size}.webp`, bytes);
}
// The icons in 256 colours: the 192-pixel one is the page's icon, fetched with the first
// screen, and the emblem's few flat colours lose nothing to the palette.
for (const size of [192, 512]) {
  const pic = icon(size);
  const bytes = await sharp(Buffer.from(pic.rgba()), {
    raw: { width: size, height: size, channels: 4 },
  })
    .png({ palette: true, quality: 90, compressionLevel: 9, effort: 10 })
    .toBuffer();
  save(`public/icons/icon-${size}.png`, bytes);
}
