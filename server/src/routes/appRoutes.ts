import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { errorCodes, routes } from '../../../protocol/http.ts';
import { errorBodyOf } from '../errors.ts';
import type { RouteContext } from './context.ts';

/** /settings.js, the built app, and the SPA fallback for everything else that is not an API. */
export async function registerAppRoutes(
  app: FastifyInstance,
  ctx: RouteContext,
  staticDir: string | null,
): Promise<void> {
  app.get(routes.settingsScript, async (_request, reply) => {
    const json = JSON.stringify(ctx.installationSettings()).replace(/</g, '\\u003c');
    return reply
      .header('content-type', 'text/javascript; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(`window.__APP_SETTINGS__ = ${json};\n`);
  });

  const index = staticDir ? join(staticDir, 'index.html') : null;
  if (staticDir && existsSync(staticDir)) {
    await app.register(fastifyStatic, {
      root: staticDir,
      // The .br and .gz copies written beside each built file at build time.
      preCompressed: true,
      // Hashed bundles never change under their name; the rest is looked at again each time.
      setHeaders: (reply, path) => {
        const hashed =
          path.startsWith(join(staticDir, 'assets')) &&
          /-[A-Za-z0-9_-]{8,}\.(?:js|css)(?:\.br|\.gz)?$/.test(path);
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0];
    const isApi = path.startsWith('/api/') || path.startsWith('/v0/') || path.startsWith('/files/');
    // A missing build file (an older build's bundle) answered with the page would be run, and
    // cached for good, as that file.
    const isBuildFile = path.startsWith('/assets/');
    if (
      !isApi &&
      !isBuildFile &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      index &&
      existsSync(index)
    ) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply
      .code(404)
      .send(errorBodyOf(errorCodes.notFound, `no route ${request.method} ${path}`));
  });
}
