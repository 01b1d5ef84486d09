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
