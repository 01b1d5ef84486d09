import { useReducer } from 'react';

/** A screen's state records redraw nothing; the screen calls this after changing a field it shows. */
export function useRedraw(): () => void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  return bump;
}
