import { useReducer } from 'react';

/** AppState writes redraw nothing; a screen calls this after changing a field it shows. */
export function useRedraw(): () => void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  return bump;
}
