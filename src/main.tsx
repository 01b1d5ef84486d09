// Picks this installation's adapters before any screen asks for them.
import './services/index.ts';
import { lazy, startTransition, StrictMode, Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { FirebaseDemo02 } from './app/FirebaseDemo02.tsx';
import { captureCheckInLink } from './app/checkInLink.ts';
import { debugLog } from './platform/debugLog.ts';

// Before any screen reads it: see [Note: check-in link].
captureCheckInLink(window.location, window.history);

// The operator's console is a chunk of its own: members never fetch it.
const ConsoleApp = lazy(() => import('./console/ConsoleApp.tsx'));
const isConsole = /^\/admin(\/|$)/.test(window.location.pathname);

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
      ) : (
        <FirebaseDemo02 />
      )}
    </StrictMode>,
  );
});

// Development serves fresh modules on every change; only a built app caches.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker
      .register('/sw.js')
      .catch((e: unknown) => debugLog('service worker: ' + String(e)));
  });
}
