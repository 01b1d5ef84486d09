import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  storeAddBody,
  storeMapBody,
  storeRemoveBody,
  storeRenameBody,
  storeRoutes,
  storeUnmapBody,
} from '../../../protocol/stores.ts';
import type { StoreListService } from '../services/storeListService.ts';
import { parse, signedInUid, type RouteContext } from './context.ts';

// See [Note: listed stores]: the public list for the sign-in forms, and the operator's routes.

export function registerStoreRoutes(
  app: FastifyInstance,
  ctx: RouteContext,
  stores: StoreListService,
): void {
  const uid = (request: FastifyRequest) => signedInUid(ctx, request);

  app.get(storeRoutes.publicList, async (_request, reply) => {
    reply.header('cache-control', 'no-cache');
    return { stores: stores.publicList() };
  });

  app.get(storeRoutes.list, async (request) => stores.list(uid(request)));
  app.post(storeRoutes.add, async (request) => {
    const { code, name } = parse(storeAddBody, request.body);
    return stores.add(uid(request), code, name);
  });
  app.post(storeRoutes.rename, async (request) => {
    const { code, name } = parse(storeRenameBody, request.body);
    return stores.rename(uid(request), code, name);
  });
  app.post(storeRoutes.remove, async (request) => {
    const { code } = parse(storeRemoveBody, request.body);
    return stores.remove(uid(request), code);
  });
  app.post(storeRoutes.map, async (request) => {
    const { name, code } = parse(storeMapBody, request.body);
    return stores.map(uid(request), name, code);
  });
  app.post(storeRoutes.unmap, async (request) => {
    const { name } = parse(storeUnmapBody, request.body);
    return stores.unmap(uid(request), name);
  });
}
