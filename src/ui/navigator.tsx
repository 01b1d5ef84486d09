import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

// The app has no named routes: screens are pushed, or replace the one on top.
interface NavigatorApi {
  push(screen: ReactNode): void;
  replace(screen: ReactNode): void;
  pop(): void;
}

const NavigatorContext = createContext<NavigatorApi | null>(null);

interface Entry {
  key: number;
  screen: ReactNode;
}

let nextKey = 1;

export function Navigator({ home }: { home: ReactNode }) {
  const [stack, setStack] = useState<Entry[]>(() => [{ key: 0, screen: home }]);
  const push = useCallback((screen: ReactNode) => {
    setStack((s) => [...s, { key: nextKey++, screen }]);
  }, []);
  const replace = useCallback((screen: ReactNode) => {
    setStack((s) => [...s.slice(0, -1), { key: nextKey++, screen }]);
  }, []);
  const pop = useCallback(() => {
    setStack((s) => (s.length > 1 ? s.slice(0, -1) : s));
  }, []);
  const api = useMemo(() => ({ push, replace, pop }), [push, replace, pop]);
  const top = stack[stack.length - 1];
  return (
    <NavigatorContext.Provider value={api}>
      {/* The first screen paints at once; later ones slide in. */}
      <div
        key={top.key}
        className={top.key === 0 ? undefined : 'page-transition'}
        style={{ height: '100%' }}
      >
        {top.screen}
      </div>
    </NavigatorContext.Provider>
  );
}

export function useNavigator(): NavigatorApi {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside <Navigator>');
  return nav;
}

/**
 * Hands the screens inside a navigator of the caller's own: the console shows the account
 * gate and, where the gate would lead on to the album, asks again who signed in.
 */
export function NavigatorScope({ api, children }: { api: NavigatorApi; children: ReactNode }) {
  return <NavigatorContext.Provider value={api}>{children}</NavigatorContext.Provider>;
}

export type { NavigatorApi };
