import type { FastifyInstance } from 'fastify';
import {
  addBody,
  batchBody,
  deleteBody,
  queryBody,
  routes,
  setBody,
  updateBody,
} from '../../../protocol/http.ts';
import { parse, signedInUid, type RouteContext } from './context.ts';

export function registerDocumentRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.post(routes.dbAdd, async (request) => {
    const uid = signedInUid(ctx, request);
    const { collection, data } = parse(addBody, request.body);
    return { id: ctx.documents.add(uid, collection, data) };
  });

  app.post(routes.dbSet, async (request) => {
    const uid = signedInUid(ctx, request);
    const { document, data } = parse(setBody, request.body);
    ctx.documents.set(uid, document, data);
    return { ok: true };
  });

  app.post(routes.dbUpdate, async (request) => {
    const uid = signedInUid(ctx, request);
    const { document, data } = parse(updateBody, request.body);
    ctx.documents.update(uid, document, data);
    return { ok: true };
  });

  app.post(routes.dbDelete, async (request) => {
    const uid = signedInUid(ctx, request);
    const { document } = parse(deleteBody, request.body);
    ctx.documents.delete(uid, document);
    return { ok: true };
  });

  app.post(routes.dbBatch, async (request) => {
    const uid = signedInUid(ctx, request);
    const { writes } = parse(batchBody, request.body);
    ctx.documents.commit(uid, writes);
    return { ok: true };
  });

  app.post(routes.dbCount, async (request) => {
    const uid = signedInUid(ctx, request);
    const { query } = parse(queryBody, request.body);
    return { count: ctx.documents.count(uid, query) };
  });

  app.post(routes.dbGet, async (request) => {
    const uid = signedInUid(ctx, request);
    const { query } = parse(queryBody, request.body);
    return { docs: ctx.documents.get(uid, query) };
  });
}
