import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  storeAddBody,
  storeMapBody,
  storeRemoveBody,
  storeRenameBody,
  storeRoutes,
  storeUnmapBody,
} from '../../../protocol/stores.ts';
import { ApiError } from '../errors.ts';
import type { StoreRepository } from '../repositories/storeRepository.ts';
import type { ConsoleService } from '../services/consoleService.ts';
import { StoreListError } from '../../../protocol/storeListRules.ts';
import { parse, signedInUid, type RouteContext } from './context.ts';

// See [Note: listed stores]: the public list for the sign-in forms, and the operator's routes.

function refusalOf(error: unknown): unknown {
  if (!(error instanceof StoreListError)) return error;
  if (error.code === 'store-unknown-code' || error.code === 'store-name-not-mapped') {
    return new ApiError(404, error.code, error.message);
  }
  return new ApiError(error.code.endsWith('-taken') ? 409 : 400, error.code, error.message);
}

export function registerStoreRoutes(
  app: FastifyInstance,
  ctx: RouteContext,
  stores: StoreRepository,
  operators: Pick<ConsoleService, 'requireOperator'>,
): void {
  const operator = (request: FastifyRequest) =>
    operators.requireOperator(signedInUid(ctx, request));
  const change = async <T>(request: FastifyRequest, run: () => Promise<T>) => {
    operator(request);
    try {
      await run();
    } catch (error) {
      throw refusalOf(error);
    }
    return stores.list();
  };

  // Names and codes are on every poster already; nothing else of the list is public.
  app.get(storeRoutes.publicList, async (_request, reply) => {
    reply.header('cache-control', 'no-cache');
    return { stores: stores.stores() };
  });

  app.get(storeRoutes.list, async (request) => {
    operator(request);
    return stores.list();
  });
  app.post(storeRoutes.add, async (request) => {
    const { code, name } = parse(storeAddBody, request.body);
    return change(request, () => stores.add(code, name));
  });
  app.post(storeRoutes.rename, async (request) => {
    const { code, name } = parse(storeRenameBody, request.body);
    return change(request, () => stores.rename(code, name));
  });
  app.post(storeRoutes.remove, async (request) => {
    const { code } = parse(storeRemoveBody, request.body);
    return change(request, () => stores.remove(code));
  });
  app.post(storeRoutes.map, async (request) => {
    const { name, code } = parse(storeMapBody, request.body);
    return change(request, () => stores.map(name, code));
  });
  app.post(storeRoutes.unmap, async (request) => {
    const { name } = parse(storeUnmapBody, request.body);
    return change(request, () => stores.unmap(name));
  });
}
