import type { Firestore } from '@firebase/firestore';

// What the parts of the Firebase console share: the one Firestore the app loads, the clock,
// fetch, and the limit on the queries under way at once.

export interface FirebaseConsoleContext {
  /** The app's Firestore, loaded once, at the console's first use of it. */
  db(): Promise<Firestore>;
  now(): number;
  fetch: typeof fetch;
  /** Runs the job when fewer than the limit of queries are under way. */
  limited<T>(job: () => Promise<T>): Promise<T>;
}

/** Runs at most `n` of the started jobs at once. */
export function pool(n: number) {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async <T>(job: () => Promise<T>): Promise<T> => {
    if (running >= n) await new Promise<void>((resolve) => waiting.push(resolve));
    running++;
    try {
      return await job();
    } finally {
      running--;
      waiting.shift()?.();
    }
  };
}
