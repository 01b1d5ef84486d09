import { useEffect, useRef, type RefObject } from 'react';

/**
 * True while the screen is on display. Asynchronous answers check it before they navigate,
 * so a late one cannot replace whatever screen came after this one.
 */
export function useShown(): RefObject<boolean> {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
