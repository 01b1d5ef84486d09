import { vi } from 'vitest';
import type { DocumentSnapshot } from '../ports.ts';

/** Collects what a live query delivers, and waits for a delivery that passes a test. */
export function recordLive() {
  const deliveries: DocumentSnapshot[][] = [];
  const errors: Error[] = [];
  return {
    deliveries,
    errors,
    onNext: (docs: DocumentSnapshot[]) => void deliveries.push(docs),
    onError: (error: Error) => void errors.push(error),
    last: () => deliveries.at(-1),
    /** Resolves with the newest delivery once it satisfies `test`. */
    async until(
      test: (docs: DocumentSnapshot[]) => boolean,
      what = 'a matching delivery',
    ): Promise<DocumentSnapshot[]> {
      return vi.waitFor(
        () => {
          const docs = deliveries.at(-1);
          if (!docs || !test(docs)) {
            throw new Error(`waiting for ${what}; got ${JSON.stringify(deliveries)}`);
          }
          return docs;
        },
        { timeout: 5_000, interval: 10 },
      );
    },
  };
}

export const idsOf = (docs: DocumentSnapshot[]) => docs.map((d) => d.id);
