import { useEffect, useState, type ReactNode } from 'react';
import type { DocumentSnapshot, LiveQuery } from '../services/ports.ts';

interface Delivery {
  docs: DocumentSnapshot[] | undefined;
  error: Error | undefined;
  /** The query that delivered it: the previous one until the new query has delivered. */
  from: LiveQuery | undefined;
}

export interface LiveQueryViewProps {
  query: LiveQuery;
  /** docs is undefined before the first delivery and after an error. */
  builder: (
    docs: DocumentSnapshot[] | undefined,
    error: Error | undefined,
    from: LiveQuery | undefined,
  ) => ReactNode;
}

/**
 * A view bound to one live query: drawn again on every delivery. When another query object
 * comes in, the old subscription ends and the last result stays on screen until the new query
 * delivers, so switching albums does not flash an empty view.
 */
export function LiveQueryView({ query, builder }: LiveQueryViewProps) {
  const [delivery, setDelivery] = useState<Delivery>({
    docs: undefined,
    error: undefined,
    from: undefined,
  });

  useEffect(() => {
    let live = true;
    const unsubscribe = query.subscribe(
      (docs) => {
        if (live) setDelivery({ docs, error: undefined, from: query });
      },
      (error) => {
        if (live) setDelivery({ docs: undefined, error, from: query });
      },
    );
    return () => {
      live = false;
      unsubscribe();
    };
  }, [query]);

  return <>{builder(delivery.docs, delivery.error, delivery.from)}</>;
}
