import { createContext, useContext } from 'react';
import type { ScrollController } from '../platform/scrollController.ts';

/**
 * The scroll position a screen moves back to the top: its lists (the album, the events, the
 * frames) attach themselves to the one the screen provides.
 */
const ScrollOfScreenContext = createContext<ScrollController | null>(null);

export const ScrollOfScreenProvider = ScrollOfScreenContext.Provider;

export function useScrollOfScreen(): ScrollController | null {
  return useContext(ScrollOfScreenContext);
}
