import { useEffect, useId, useState } from 'react';
import { resolveStoreOfCheckInLink } from './checkInLink.ts';
import { debugLog } from '../platform/debugLog.ts';
import { listedStores } from '../services/listedStores.ts';

// 加盟店名 stays free text under the same rule; the listed stores (see [Note: listed stores])
// are only offered, as the browser's own suggestions under the entry.

/**
 * The listed stores as suggestions: `list` goes on the entry, `datalist` anywhere in the form.
 * `fill` gets the store a check-in link names by its code, once the list has answered.
 */
export function useStoreSuggestions(fill: (store: string) => void) {
  const list = useId();
  const [names, setNames] = useState<string[]>([]);
  useEffect(() => {
    let live = true;
    listedStores().then(
      (stores) => {
        if (live) setNames(stores.map((s) => s.name));
      },
      (e: unknown) => debugLog(`門市清單 ${String(e)}`),
    );
    void resolveStoreOfCheckInLink().then((store) => {
      if (live && store !== null) fill(store);
    });
    return () => {
      live = false;
    };
    // Once per form: `fill` reads the form's state when it runs.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- asked once, at the form's start
  }, []);
  const datalist = (
    <datalist id={list}>
      {names.map((name) => (
        <option key={name} value={name} />
      ))}
    </datalist>
  );
  return { list, datalist };
}
