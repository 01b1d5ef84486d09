import type { JoinedPage, PastEnd } from './pageJoin.ts';
import type { DocumentSnapshot } from './ports.ts';

/**
 * The pages joined by walking every photo of every page, as the paged album did at each
 * delivery: what PageJoin must answer, for its tests and the paging bench.
 */
export function walkPages(
  pages: readonly JoinedPage[],
  pastEnd: PastEnd,
): { docs: DocumentSnapshot[]; stopped: boolean } | null {
  const docs: DocumentSnapshot[] = [];
  const seen = new Set<string>();
  for (let k = 0; k < pages.length; k++) {
    const page = pages[k];
    // Pages show in order: one still loading holds back those after it.
    if (!page.docs) return k === 0 ? null : { docs, stopped: true };
    const end = page.end;
    for (const d of page.docs) {
      if (end && pastEnd(d, end)) continue;
      if (seen.has(d.id)) continue;
      seen.add(d.id);
      docs.push(d);
    }
  }
  return { docs, stopped: false };
}
