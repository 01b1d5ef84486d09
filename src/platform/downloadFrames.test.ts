// The hidden frames downloads start from, counted as Chromium counts a frame's downloads
// (see [Note: downloads per frame]); the clock is a fake one.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  burstMs,
  downloadsPerBurst,
  dropDownloadFramesForTests,
  idleFrameMs,
  maxDownloadFrames,
  startDownload,
} from './downloadFrames.ts';

/** Each download as started: its file name and the frame whose document it was clicked in. */
let started: Array<{ file: string; frame: Document }>;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  started = [];
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    started.push({ file: this.download, frame: this.ownerDocument });
  });
});
afterEach(() => {
  dropDownloadFramesForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const frames = () => [...document.querySelectorAll('iframe[data-testid="download-frame"]')];
const download = (i: number) => startDownload(`blob:picture-${i}`, `${i}.jpg`);
/** How many downloads each frame started, in the order the frames were made. */
const perFrame = () => {
  const docs = frames().map((f) => (f as HTMLIFrameElement).contentDocument);
  return docs.map((d) => started.filter((s) => s.frame === d).length);
};

describe('downloads from hidden frames', () => {
  it.each([
    ['one', 1, [1]],
    ['as many as one frame takes', downloadsPerBurst, [downloadsPerBurst]],
    ['one more', downloadsPerBurst + 1, [downloadsPerBurst, 1]],
    ['a bulk download', 3 * downloadsPerBurst + 4, [10, 10, 10, 4]],
  ])(
    '%s at once: never more than ten from a frame, none from the page itself',
    async (_, n, spread) => {
      await Promise.all(Array.from({ length: n }, (_, i) => download(i)));
      expect(started.map((s) => s.file)).toEqual(Array.from({ length: n }, (_, i) => `${i}.jpg`));
      expect(started.some((s) => s.frame === document)).toBe(false);
      expect(perFrame()).toEqual(spread);
      for (const f of frames()) expect(f).not.toBeVisible();
    },
  );

  it('a frame takes ten more once its second has passed, and not before', async () => {
    await Promise.all(Array.from({ length: downloadsPerBurst }, (_, i) => download(i)));
    vi.advanceTimersByTime(burstMs - 100);
    await download(100);
    expect(perFrame()).toEqual([downloadsPerBurst, 1]);

    vi.advanceTimersByTime(200);
    await Promise.all(Array.from({ length: downloadsPerBurst }, (_, i) => download(200 + i)));
    // The first frame's second is over: it starts a new burst of ten.
    expect(perFrame()).toEqual([2 * downloadsPerBurst, 1]);
    expect(frames()).toHaveLength(2);
  });

  it('past the most frames, a download waits for the first frame whose second is over', async () => {
    const all = maxDownloadFrames * downloadsPerBurst;
    await Promise.all(Array.from({ length: all }, (_, i) => download(i)));
    let waited = false;
    const next = download(all).then(() => (waited = true));
    await vi.advanceTimersByTimeAsync(burstMs - 10);
    expect(waited).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    await next;
    expect(started).toHaveLength(all + 1);
    expect(frames()).toHaveLength(maxDownloadFrames);
  });

  it('a frame leaves the page once idle, not while it is still in use', async () => {
    await download(1);
    vi.advanceTimersByTime(idleFrameMs - 1000);
    await download(2);
    vi.advanceTimersByTime(idleFrameMs - 1000);
    expect(frames()).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    expect(frames()).toHaveLength(0);
    // The next one gets a fresh frame.
    await download(3);
    expect(frames()).toHaveLength(1);
  });

  it('a frame taken out of the page by something else is never used again', async () => {
    await download(1);
    frames()[0].remove();
    await download(2);
    expect(frames()).toHaveLength(1);
    expect(started[1].frame).toBe((frames()[0] as HTMLIFrameElement).contentDocument);
  });
});
