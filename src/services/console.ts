// Picks the console's adapter for this installation; only the console's chunk imports it.
import { settings } from '../app/settings.ts';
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

export function consolePort(): ConsolePort {
  current ??= settings.backend === 'local' ? new LocalConsole() : unavailable(settings.backend);
  return current;
}

/** Component tests put their own port in place. */
export function useConsolePort(port: ConsolePort): void {
  current = port;
}
