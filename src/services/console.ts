// Picks the console's adapter for this installation; only the console's chunk imports it.
import { backend, installationSettings } from './backend.ts';
import { LocalConsole } from './local/localConsole.ts';
import { ConsoleError, type ConsolePort } from './ports.ts';

let current: ConsolePort | null = null;

/** Refuses every call: this backend has no console yet. */
function unavailable(kind: string): ConsolePort {
  const refuse = () =>
    Promise.reject(new ConsoleError('unsupported', `the console does not run on ${kind} yet`));
  return {
    me: refuse,
    listEvents: refuse,
    addEvent: refuse,
    updateEvent: refuse,
    removeEvent: refuse,
    listFrames: refuse,
    addFrame: refuse,
    removeFrame: refuse,
    setDefaultFrame: refuse,
    figures: refuse,
    listStores: refuse,
    poster: refuse,
    listReports: refuse,
    hidePhoto: refuse,
    restorePhoto: refuse,
  };
}

// Only a Firebase build carries the Firebase adapter and its SDK (see ./index.ts).
const firebase =
  import.meta.env.VITE_BACKEND === 'firebase'
    ? {
        ...(await import('./firebase/firebaseConsole.ts')),
        ...(await import('./firebase/index.ts')),
      }
    : null;

function firebaseConsole(): ConsolePort | null {
  const connection = firebase?.consoleConnectionOf(backend());
  if (!firebase || !connection) return null;
  const fontUrl = import.meta.env.VITE_POSTER_FONT_URL as string | undefined;
  return new firebase.FirebaseConsole({
    ...connection,
    defaultFrameUrl: installationSettings().defaultFrameUrl,
    origin: window.location.origin,
    posterFont: fontUrl
      ? {
          url: fontUrl,
          name: (import.meta.env.VITE_POSTER_FONT_NAME as string | undefined) || defaultFontFace,
        }
      : null,
  });
}

/** The face of Debian's Noto Sans CJK collection with Traditional Chinese, as the tool's. */
const defaultFontFace = 'NotoSansCJKtc-Regular';

export function consolePort(): ConsolePort {
  const kind = installationSettings().backend;
  current ??= kind === 'local' ? new LocalConsole() : (firebaseConsole() ?? unavailable(kind));
  return current;
}

/** Component tests put their own port in place. */
export function replaceConsolePort(port: ConsolePort): void {
  current = port;
}
