// [Note: downloads per frame]
// Chromium drops, without a word to the page, a frame's downloads past the tenth within one
// second. "全部下載" saves faster than that, so every download starts from one of a few hidden
// frames of the page, each handed at most ten a second. A frame stays until it has been idle a
// while: removed at once, it would cut off the downloads it has just started.

/** Downloads the browser takes from one frame in a burst. */
export const downloadsPerBurst = 10;
/** The browser's one second, with room for the gap between its clock and ours. */
export const burstMs = 1100;
/** Frames at most; past that a download waits for a frame's second to pass. */
export const maxDownloadFrames = 40;
/** A frame without a download for this long leaves the page. */
export const idleFrameMs = 30_000;

interface DownloadFrame {
  element: HTMLIFrameElement;
  /** When the first download of its current burst started. */
  since: number;
  /** Downloads started in its current burst. */
  count: number;
  idle: ReturnType<typeof setTimeout> | undefined;
}

const frames: DownloadFrame[] = [];

/** Starts the download of `url` (an object URL) as the file `fileName`. */
export async function startDownload(url: string, fileName: string): Promise<void> {
  const frame = await frameForDownload();
  // Made by the page and moved into the frame: the download is the frame's to count.
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  frame.body.appendChild(link);
  link.click();
  link.remove();
}

/**
 * A frame that may start one more download now, counted as the browser counts: a burst starts
 * with a frame's first download, and once it holds ten, the next download starts a new burst
 * only after a second has passed. Resolves once one is free.
 */
async function frameForDownload(): Promise<Document> {
  for (;;) {
    const now = performance.now();
    const frame =
      frames.find((f) => f.count < downloadsPerBurst || now - f.since > burstMs) ??
      (frames.length < maxDownloadFrames ? addFrame() : undefined);
    if (!frame) {
      const soonest = Math.min(...frames.map((f) => f.since + burstMs - now));
      await new Promise((resume) => setTimeout(resume, Math.max(1, soonest + 1)));
      continue;
    }
    const doc = frame.element.contentDocument;
    if (!frame.element.isConnected || !doc?.body) {
      // Taken out of the page by something else: never handed out again.
      dropFrame(frame);
      continue;
    }
    if (frame.count >= downloadsPerBurst) frame.count = 0;
    if (frame.count === 0) frame.since = now;
    frame.count += 1;
    clearTimeout(frame.idle);
    frame.idle = setTimeout(() => dropFrame(frame), idleFrameMs);
    return doc;
  }
}

function addFrame(): DownloadFrame {
  const element = document.createElement('iframe');
  element.hidden = true;
  element.tabIndex = -1;
  element.setAttribute('aria-hidden', 'true');
  element.dataset.testid = 'download-frame';
  document.body.appendChild(element);
  const frame: DownloadFrame = { element, since: 0, count: 0, idle: undefined };
  frames.push(frame);
  return frame;
}

function dropFrame(frame: DownloadFrame): void {
  clearTimeout(frame.idle);
  frame.element.remove();
  const at = frames.indexOf(frame);
  if (at >= 0) frames.splice(at, 1);
}

/** Tests start without the frames of the one before. */
export function dropDownloadFramesForTests(): void {
  for (const frame of [...frames]) dropFrame(frame);
}
