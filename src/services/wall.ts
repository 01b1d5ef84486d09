// The store wall's feed; only the wall's chunk imports it. See [Note: wall links] on the server.
import { backendKind } from './backend.ts';
import { WallConnection, type WallFeedHandlers } from './local/wallConnection.ts';

export type { WallFeedHandlers } from './local/wallConnection.ts';

/** Starts following a wall link's photos; the answer stops it. Null where the backend has none. */
export function followWall(token: string, handlers: WallFeedHandlers): (() => void) | null {
  if (backendKind() !== 'local') return null;
  const connection = new WallConnection(window.location.origin, token, handlers);
  connection.start();
  return () => connection.stop();
}
