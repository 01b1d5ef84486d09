import type { FastifyInstance, FastifyRequest } from 'fastify';
import { drawEntrantsQuery, drawMakeBody, drawRoutes } from '../../../protocol/draw.ts';
import type { ConsoleService } from '../services/consoleService.ts';
import type { DrawService } from '../services/drawService.ts';
import { parse, sessionCookie, signedInUid, type RouteContext } from './context.ts';

/** The console's prize draws; see [Note: prize draws]. */
export function registerDrawRoutes(
  app: FastifyInstance,
  ctx: RouteContext,
  draws: DrawService,
  operators: Pick<ConsoleService, 'requireOperator'>,
): void {
  const operator = (request: FastifyRequest) => {
    const uid = signedInUid(ctx, request);
    operators.requireOperator(uid);
    const user = ctx.auth.userOfSession(request.cookies[sessionCookie]);
    return user?.phoneNumber ?? user?.email ?? uid;
  };

  app.get(drawRoutes.list, async (request) => {
    operator(request);
    return { draws: draws.list() };
  });

  app.post(drawRoutes.make, async (request) => {
    const by = operator(request);
    return { draw: await draws.make(parse(drawMakeBody, request.body), by) };
  });

  app.get(drawRoutes.entrants, async (request, reply) => {
    operator(request);
    const { id } = parse(drawEntrantsQuery, request.query);
    return reply
      .header('content-type', 'text/plain; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-disposition', `attachment; filename="draw-${id}-entrants.txt"`)
      .send(draws.entrants(id));
  });
}
