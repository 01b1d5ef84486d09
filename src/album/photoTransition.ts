// [Note: photo transition] A tapped picture moves from its grid tile into the viewer and back,
// with the View Transitions API where the browser has it. Only the two pictures of the one
// photo carry a transition name, and only while it runs: a name on every tile would make each
// transition capture the whole grid, and two elements with one name cancel it.

export type PhotoRole = 'tile' | 'viewer';

/** Marks a picture as the tile's or the viewer's picture of a photo. */
export function photoTag(docId: string, role: PhotoRole): Record<string, string> {
  return { 'data-photo-tag': docId, 'data-photo-role': role };
}

type ViewTransitionStarter = (update: () => Promise<void>) => { finished: Promise<void> };

function starter(): ViewTransitionStarter | null {
  const start = (document as { startViewTransition?: ViewTransitionStarter }).startViewTransition;
  if (typeof start !== 'function') return null;
  if (window.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return null;
  return (update) => start.call(document, update);
}

/** True where the browser moves the picture itself; the dialog then needs no fade of its own. */
export function photoTransitionSupported(): boolean {
  return starter() !== null;
}

function pictureOf(docId: string, role: PhotoRole): HTMLImageElement | null {
  return document.querySelector<HTMLImageElement>(
    `img[data-photo-tag="${CSS.escape(docId)}"][data-photo-role="${role}"]`,
  );
}

const longestWaitForPictureMs = 300;

/** Runs `change` (which must draw synchronously) as the move of the picture from `from` to `to`. */
export function photoTransition(docId: string, from: PhotoRole, to: PhotoRole) {
  return (change: () => void): void => {
    const start = starter();
    if (!start) {
      change();
      return;
    }
    const name = `photo-${docId}`;
    const before = pictureOf(docId, from);
    if (before) before.style.viewTransitionName = name;
    let after: HTMLImageElement | null = null;
    const transition = start(async () => {
      change();
      if (before) before.style.viewTransitionName = '';
      after = pictureOf(docId, to);
      if (!after) return;
      after.style.viewTransitionName = name;
      // The new picture is captured once it can be drawn; a slow one is not waited for long.
      await Promise.race([
        after.decode().catch(() => {}),
        new Promise((resolve) => setTimeout(resolve, longestWaitForPictureMs)),
      ]);
    });
    transition.finished
      .catch(() => {})
      .finally(() => {
        if (after) after.style.viewTransitionName = '';
      });
  };
}
