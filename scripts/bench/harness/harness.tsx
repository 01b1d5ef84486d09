// The bench's page: the app's own grid and framed-picture render, driven from the bench script
// through window.bench. Built by scripts/bench/app.ts; never part of the app.
import '../../../src/app/backendWiring.ts';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import Box from '@mui/material/Box';
import { PhotoTile, TileRows } from '../../../src/album/photoList.tsx';
import { AlbumScreenController } from '../../../src/album/AlbumScreenController.ts';
import { photoTileData } from '../../../src/album/photoTileData.ts';
import {
  prepareFramedPicture,
  renderFramedPicture,
} from '../../../src/capture/renderFramedPicture.ts';

const nextFrame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));
/** The frame after the one that holds the change has been painted. */
const painted = async () => {
  await nextFrame();
  await nextFrame();
};

let root: Root | null = null;

/** Tiles as the album grid builds them, for `n` photos of one user. */
function tilesOf(n: number) {
  const screen = new AlbumScreenController('benchUser');
  const place = { mounted: false, showSnackBar: () => undefined };
  const tiles = Array.from({ length: n }, (_, i) =>
    photoTileData('benchUser', `p${i}`, i, place, {
      storeName: '澄禾中山店',
      userName: '測試',
      imgUid: 'benchUser',
      imgUrl: `${location.origin}/v0/b/bench/o/photo%2F${1_700_000_000_000 + i}.jpg?alt=media&token=t`,
      time: 1_700_000_000_000 + i,
      browse: 0,
      public: false,
    }),
  );
  return { screen, tiles };
}

/**
 * The time from asking for the grid to its first painted frame, in the album's scrolling
 * column: the app's windowed grid, or a plain grid that builds every tile.
 */
async function gridFirstFrame(kind: 'windowed' | 'plain', n: number) {
  const { screen, tiles } = tilesOf(n);
  const host = document.getElementById('root')!;
  root?.unmount();
  root = createRoot(host);
  await painted();
  const t0 = performance.now();
  flushSync(() =>
    root!.render(
      <Box data-testid="album-scroll" sx={{ height: '100%', overflowY: 'auto' }}>
        {kind === 'windowed' ? (
          <TileRows screen={screen} tiles={tiles} />
        ) : (
          <Box
            sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: '1px' }}
          >
            {tiles.map((t) => (
              <PhotoTile key={t.docId} screen={screen} tile={t} />
            ))}
          </Box>
        )}
      </Box>,
    ),
  );
  await painted();
  const ms = performance.now() - t0;
  return { ms, pictures: document.images.length, tiles: n };
}

/** A picked photo as the crop leaves it: 800 by 800 JPEG with the grain of a photo. */
async function pickedPhoto(): Promise<Blob> {
  const canvas = new OffscreenCanvas(800, 800);
  const ctx = canvas.getContext('2d')!;
  const image = ctx.createImageData(800, 800);
  let x = 7;
  for (let i = 0; i < image.data.length; i += 4) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    const p = i / 4;
    const grain = (x & 63) - 32;
    image.data[i] = ((p % 800) * 255) / 800 + grain;
    image.data[i + 1] = (Math.floor(p / 800) * 255) / 800 + grain;
    image.data[i + 2] = 128 + grain;
    image.data[i + 3] = 255;
  }
  ctx.putImageData(image, 0, 0);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
}

/** The longest stretch the page's thread was busy while `run` ran, from a ping every task. */
async function busiest<T>(run: () => Promise<T>): Promise<{ result: T; longestTaskMs: number }> {
  const channel = new MessageChannel();
  let last = performance.now();
  let longest = 0;
  let going = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (going) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  try {
    const result = await run();
    return { result, longestTaskMs: longest };
  } finally {
    going = false;
    channel.port1.close();
  }
}

/**
 * The framed picture's render and encode, `runs` times, against a bare convertToBlob of an
 * OffscreenCanvas holding the same pixels at the same quality.
 */
async function framedPicture(frameUrl: string, runs: number) {
  const photo = await pickedPhoto();
  await renderFramedPicture(photo, frameUrl); // the worker's start and the frame's first load
  const { result: renders, longestTaskMs } = await busiest(async () => {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      await renderFramedPicture(photo, frameUrl);
      times.push(performance.now() - t0);
    }
    return times;
  });
  const saved = await createImageBitmap(await renderFramedPicture(photo, frameUrl));
  const canvas = new OffscreenCanvas(saved.width, saved.height);
  canvas.getContext('2d')!.drawImage(saved, 0, 0);
  const bare: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
    bare.push(performance.now() - t0);
  }
  return { renders, bare, longestTaskMs, size: [saved.width, saved.height] };
}

/**
 * The first render of a fresh page, as a member meets it: the composer prepares its picture
 * when it shows, and "保存圖片" comes `tapAfterMs` later (0: nothing prepared ahead).
 */
async function framedPictureCold(frameUrl: string, tapAfterMs: number) {
  const photo = await pickedPhoto();
  if (tapAfterMs > 0) {
    prepareFramedPicture(photo, frameUrl);
    await new Promise((done) => setTimeout(done, tapAfterMs));
  }
  const t0 = performance.now();
  await renderFramedPicture(photo, frameUrl);
  return performance.now() - t0;
}

/** Fetches the addresses all at once and keeps nothing: the bulk download's baseline. */
async function fetchAll(addresses: string[]) {
  const t0 = performance.now();
  await Promise.all(addresses.map((a) => fetch(a).then((r) => r.arrayBuffer())));
  return performance.now() - t0;
}

declare global {
  interface Window {
    bench: {
      gridFirstFrame: typeof gridFirstFrame;
      framedPicture: typeof framedPicture;
      framedPictureCold: typeof framedPictureCold;
      fetchAll: typeof fetchAll;
    };
  }
}
window.bench = { gridFirstFrame, framedPicture, framedPictureCold, fetchAll };
