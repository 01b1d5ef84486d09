import type { FastifyInstance } from 'fastify';

// [Note: page headers]
// Every answer carries the same policy, so that the pages, the service worker and the module
// workers (whose policy comes with their own script) all run under it. Each source is there for
// one thing the app does; see SECURITY.md for the list. firebase/firebase.json gives a Firebase
// build the same headers, with the Firebase services' addresses added.
export const pagePolicyDirectives: Readonly<Record<string, readonly string[]>> = {
  'default-src': ["'self'"],
  // The bundles and /settings.js are files of this origin; nothing is inline.
  'script-src': ["'self'"],
  // MUI's styles (emotion) and the crop screen's are written into <style> elements at run time;
  // a nonce would need a fresh page per answer, which neither this server's cached pages nor a
  // static host can give.
  'style-src': ["'self'", "'unsafe-inline'"],
  // Stored pictures come from this origin; a picked and cropped photo is shown from a blob: URL.
  'img-src': ["'self'", 'blob:'],
  // API calls, tus uploads and the live queries' WebSocket ('self' covers ws: and wss: of this
  // host), all of this origin.
  'connect-src': ["'self'"],
  // The service worker and the module workers of the picture fetch and the framed picture.
  'worker-src': ["'self'"],
  // The console's poster preview frames the poster PDF of this origin.
  'frame-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

const policy = Object.entries(pagePolicyDirectives)
  .map(([name, sources]) => `${name} ${sources.join(' ')}`)
  .join('; ');

// The poster PDF is the one answer a page of this origin frames (the console's preview). Its
// own answer takes no other policy: Chromium shows a PDF through a plugin that object-src
// 'none' would block.
const framedByOwnPages = "frame-ancestors 'self'";

/** One year: long enough that a phone that came once stays on https. */
export const hstsMaxAgeSeconds = 365 * 24 * 60 * 60;

export interface SecurityHeaderOptions {
  /** HSTS is sent only when the installation is reached over https. */
  publicUrl: string;
}

/** The answers' security headers, set on every reply the framework sends. */
export function registerSecurityHeaders(
  app: FastifyInstance,
  options: SecurityHeaderOptions,
): void {
  const https = new URL(options.publicUrl).protocol === 'https:';
  // Behind a TLS proxy the server itself speaks http; PUBLIC_URL says what phones use.
  const hsts = https ? `max-age=${hstsMaxAgeSeconds}` : null;
  // A callback hook, like the origin check: it lies on the path of every request.
  app.addHook('onSend', (_request, reply, payload, done) => {
    const type = String(reply.getHeader('content-type') ?? '');
    const framable = type.startsWith('application/pdf');
    reply.header('content-security-policy', framable ? framedByOwnPages : policy);
    reply.header('x-frame-options', framable ? 'SAMEORIGIN' : 'DENY');
    reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    if (hsts) reply.header('strict-transport-security', hsts);
    done(null, payload);
  });
}
