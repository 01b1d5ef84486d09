import type { FastifyReply, FastifyRequest } from 'fastify';
import * as z from 'zod/mini';
import { invalidArgument, unauthenticated } from '../errors.ts';
import type { AuthService } from '../services/authService.ts';
import type { DocumentService } from '../services/documentService.ts';
import type { LiveQueries } from '../services/liveQueries.ts';
import type { ObjectService } from '../services/objectService.ts';
import type { LiveLimits } from './liveRoutes.ts';
import { sessionCookie, sessionUidOf } from './originAndSession.ts';

// The light form of the validation carries no message texts of its own; the server's
// refusals name the problem in English, as they did with the full form.
z.config(z.locales.en());

export { sessionCookie };

/** What the routes share: the services and the few settings routes need. */
export interface RouteContext {
  auth: AuthService;
  documents: DocumentService;
  live: LiveQueries;
  liveLimits: LiveLimits;
  objects: ObjectService;
  /** The session cookie is Secure: set, or PUBLIC_URL is https. */
  cookieSecure: boolean;
  /** Settings served to the app; computed per request, the default frame may change. */
  installationSettings: () => unknown;
}

/** Refuses what does not parse, naming the first problem (never echoing the value). */
export function parse<T extends z.ZodMiniType>(schema: T, value: unknown): z.infer<T> {
  const r = schema.safeParse(value);
  if (r.success) return r.data;
  const issue = r.error.issues[0];
  const where = issue.path.length ? issue.path.join('.') : 'body';
  throw invalidArgument(`${where}: ${issue.message}`);
}

/** The signed-in user of a request; see [Note: origin and session]. */
export function signedInUid(ctx: RouteContext, request: FastifyRequest): string {
  const uid = sessionUidOf(ctx.auth, request.cookies);
  if (!uid) throw unauthenticated();
  return uid;
}

export function setSessionCookie(
  ctx: RouteContext,
  request: FastifyRequest,
  reply: FastifyReply,
  token: string,
): void {
  reply.setCookie(sessionCookie, token, {
    httpOnly: true,
    sameSite: 'lax',
    secure: ctx.cookieSecure || request.protocol === 'https',
    path: '/',
    maxAge: Math.floor(ctx.auth.sessionLifetimeMs / 1000),
  });
}

export function clearSessionCookie(
  ctx: RouteContext,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  reply.clearCookie(sessionCookie, {
    httpOnly: true,
    sameSite: 'lax',
    secure: ctx.cookieSecure || request.protocol === 'https',
    path: '/',
  });
}
