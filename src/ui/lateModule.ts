import { useEffect, useState } from 'react';
import { debugLog } from '../platform/debugLog.ts';

/**
 * Code that a screen needs only later (a dialog, the next screen), kept out of the first
 * screen's files and fetched on demand. Once fetched it is at hand at once, so a screen that
 * asked ahead draws it without a wait.
 */
export interface LateModule<T> {
  /** Starts the fetch, or hands back the one under way; a failed fetch is tried again. */
  load(): Promise<T>;
  /** The module once it is there. */
  current(): T | undefined;
}

export function lateModule<T>(fetchModule: () => Promise<T>): LateModule<T> {
  let value: T | undefined;
  let pending: Promise<T> | null = null;
  return {
    load() {
      pending ??= fetchModule().then(
        (m) => (value = m),
        (e: unknown) => {
          pending = null;
          throw e;
        },
      );
      return pending;
    },
    current: () => value,
  };
}

/** The module while `wanted`, fetched on the first such drawing; undefined until it is there. */
export function useLateModule<T>(module: LateModule<T>, wanted = true): T | undefined {
  const [, setArrived] = useState(0);
  const value = module.current();
  useEffect(() => {
    if (!wanted || value !== undefined) return;
    let shown = true;
    module.load().then(
      () => {
        if (shown) setArrived((n) => n + 1);
      },
      (e: unknown) => debugLog('module: ' + String(e)),
    );
    return () => {
      shown = false;
    };
  }, [module, wanted, value]);
  return wanted ? value : undefined;
}
