import type { FastifyInstance } from 'fastify';
import { thumbnailSize } from '../../../protocol/objects.ts';
import { invalidArgument, notFound } from '../errors.ts';
import type { RouteContext } from './context.ts';

// Download addresses: /v0/b/<bucket>/o/<object path with "/" as %2F>?alt=media&token=<uuid>.
// The raw address is read here, since the router would decode %2F into a path separator.
const downloadPath = /^\/v0\/b\/([^/?]+)\/o\/([^/?]+)$/;

export function registerObjectRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.get('/v0/b/:bucket/o/*', async (request, reply) => {
    const url = new URL(request.url, 'http://localhost');
    const m = downloadPath.exec(url.pathname);
    if (!m) throw notFound('no such object');
    let bucket: string;
    let path: string;
    try {
      bucket = decodeURIComponent(m[1]);
      path = decodeURIComponent(m[2]);
    } catch {
      throw invalidArgument('bad object address');
    }
    if (url.searchParams.get('alt') !== 'media') throw invalidArgument('only alt=media is served');
    const size = url.searchParams.get('size');
    if (size !== null && size !== thumbnailSize) throw invalidArgument(`no size ${size}`);
    const token = url.searchParams.get('token');
    const {
      contentType,
      size: length,
      stream,
    } = size === thumbnailSize
      ? await ctx.objects.openThumbnail(bucket, path, token)
      : await ctx.objects.open(bucket, path, token);
    return (
      reply
        .header('content-type', contentType)
        .header('content-length', length)
        // A new upload to the same path gets a new token, hence a new address.
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('x-content-type-options', 'nosniff')
        // As the cloud bucket's CORS setting (firebase/storage.cors.json): the app fetches the
        // bytes for the gallery also when its page is on another origin than PUBLIC_URL.
        .header('access-control-allow-origin', '*')
        // Stored bytes are pictures; whatever else arrives must not run as a page of this origin.
        .header('content-security-policy', "default-src 'none'; img-src 'self'; sandbox")
        .send(stream)
    );
  });
}
