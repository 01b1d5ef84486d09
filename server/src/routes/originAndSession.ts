import type { FastifyInstance } from 'fastify';
import type { IncomingHttpHeaders } from 'node:http';
import { permissionDenied } from '../errors.ts';
import type { AuthService } from '../services/authService.ts';

// [Note: origin and session] What stands in front of every state-changing request: the Origin
// check, then the session cookie. The framework's routes get the first from the hook below and
// the second from signedInUid (context.ts); the whole-photo upload, which the HTTP server hands
// over before the framework sees it (wholePhotoUpload.ts), asks the same two functions.

export const sessionCookie = 'album_session';

/** A request as the Origin check sees it, the framework's or the HTTP server's own. */
export interface OriginCheckedRequest {
  method?: string;
  headers: IncomingHttpHeaders;
}

/** True when a request may go on past the Origin check. */
export type OriginCheck = (request: OriginCheckedRequest) => boolean;

/**
 * The Host header is the client's to choose, so it decides nothing: a page may write only
 * from the installation's own origins. A request without Origin is no browser's cross-site
 * request (browsers send Origin with every state-changing one); SameSite=Lax keeps the cookie
 * off the rest. Reads pass; WebSocket upgrades are held to it like writes.
 */
export function originCheckFor(ownOrigins: readonly string[]): OriginCheck {
  const own = new Set(ownOrigins.map((o) => new URL(o).origin));
  return ({ method = 'GET', headers }) => {
    const changesState = !['GET', 'HEAD', 'OPTIONS'].includes(method);
    const upgrade = headers.upgrade?.toLowerCase() === 'websocket';
    return !(changesState || upgrade) || headers.origin === undefined || own.has(headers.origin);
  };
}

/** Refuses every request the Origin check does not let through, before any route sees it. */
export function registerOriginCheck(app: FastifyInstance, mayGoOn: OriginCheck): void {
  // A callback hook, not an async one: it lies on the path of every request, uploads included.
  app.addHook('onRequest', (request, _reply, done) => {
    if (mayGoOn(request)) done();
    else done(permissionDenied('cross-site request refused'));
  });
}

/**
 * The signed-in user of a request's cookies, or null. Throws when the session cannot be
 * looked up (a busy database, say).
 */
export function sessionUidOf(
  auth: Pick<AuthService, 'uidOfSession'>,
  cookies: Readonly<Record<string, string | undefined>>,
): string | null {
  return auth.uidOfSession(cookies[sessionCookie]);
}
