// Picks this installation's adapters before any screen asks for them.
import './app/backendWiring.ts';
import { lazy, startTransition, StrictMode, Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './app/AppRoot.tsx';
import { captureCheckInLink } from './accounts/checkInLink.ts';
import { debugLog } from './platform/debugLog.ts';

// The operator's console and the store's wall are chunks of their own: members never fetch them.
const ConsoleApp = lazy(() => import('./console/ConsoleApp.tsx'));
const WallApp = lazy(() => import('./wall/WallApp.tsx'));
const isConsole = /^\/admin(\/|$)/.test(window.location.pathname);
const isWall = /^\/wall\/?$/.test(window.location.pathname);

// Before any screen reads it: see [Note: check-in link]. The wall's ?store= is its own.
if (!isWall) captureCheckInLink(window.location, window.history);

const root = document.getElementById('root');
if (!root) throw new Error('the page has no #root element');
// Drawn as a transition, so that the first render yields to the browser every few
// milliseconds instead of holding a modest phone's only thread in one long task.
startTransition(() => {
  createRoot(root).render(
    <StrictMode>
      {isConsole ? (
        <Suspense fallback={null}>
          <ConsoleApp />
        </Suspense>
      ) : isWall ? (
        <Suspense fallback={null}>
          <WallApp />
        </Suspense>
      ) : (
        <AppRoot />
      )}
    </StrictMode>,
  );
});

// Development serves fresh modules on every change; only a built app caches.
// A wall runs for days: it keeps no picture cache.
if (import.meta.env.PROD && !isWall && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker
      .register('/sw.js')
      .catch((e: unknown) => debugLog('service worker: ' + String(e)));
  });
}
