import { useEffect, useState, type ReactNode } from 'react';

/** Anything that delivers a result now and after every change (the ports' LiveQuery is one). */
export interface Subscribable<T> {
  subscribe(onNext: (docs: T[]) => void, onError?: (error: Error) => void): () => void;
}

type DocOf<Q> = Q extends Subscribable<infer T> ? T : never;

interface Delivery<T, Q> {
  docs: T[] | undefined;
  error: Error | undefined;
  /** The query that delivered it: the previous one until the new query has delivered. */
  from: Q | undefined;
}

export interface LiveQueryViewProps<Q extends Subscribable<DocOf<Q>>> {
  query: Q;
  /** docs is undefined before the first delivery and after an error. */
  builder: (
    docs: DocOf<Q>[] | undefined,
    error: Error | undefined,
    from: Q | undefined,
  ) => ReactNode;
}

/**
 * A view bound to one live query: drawn again on every delivery. When another query object
 * comes in, the old subscription ends and the last result stays on screen until the new query
 * delivers, so switching albums does not flash an empty view.
 */
export function LiveQueryView<Q extends Subscribable<DocOf<Q>>>({
  query,
  builder,
}: LiveQueryViewProps<Q>) {
  const [delivery, setDelivery] = useState<Delivery<DocOf<Q>, Q>>({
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
