import type { FastifyInstance, FastifyRequest } from 'fastify';
import type * as z from 'zod/mini';
import {
  consoleRoutes,
  eventAddBody,
  eventUpdateBody,
  figuresBody,
  frameAddBody,
  pictureBodyLimit,
  removeBody,
} from '../../../protocol/console.ts';
import { invalidArgument } from '../errors.ts';
import type { ConsoleService } from '../services/consoleService.ts';
import { sessionCookie, signedInUid, type RouteContext } from './context.ts';

/** Refuses what does not parse, naming the first problem (never echoing the value). */
function parse<T extends z.ZodMiniType>(schema: T, value: unknown): z.infer<T> {
  const r = schema.safeParse(value);
  if (r.success) return r.data;
  const issue = r.error.issues[0];
  const where = issue.path.length ? issue.path.join('.') : 'body';
  throw invalidArgument(`${where}: ${issue.message}`);
}

/** The operator's console: a session first, then the operator check, on every route. */
export function registerConsoleRoutes(
  app: FastifyInstance,
  ctx: RouteContext,
  service: ConsoleService,
): void {
  const operator = (request: FastifyRequest) => {
    const uid = signedInUid(ctx, request);
    service.requireOperator(uid);
    return uid;
  };
  const withPicture = { bodyLimit: pictureBodyLimit };

  app.get(consoleRoutes.me, async (request) => {
    const uid = operator(request);
    const user = ctx.auth.userOfSession(request.cookies[sessionCookie]);
    return { account: user?.phoneNumber ?? user?.email ?? uid };
  });

  app.get(consoleRoutes.events, async (request) => {
    operator(request);
    return { events: service.listEvents() };
  });

  app.post(consoleRoutes.eventAdd, withPicture, async (request) => {
    operator(request);
    const body = parse(eventAddBody, request.body);
    return {
      event: await service.addEvent({ ...body, picture: body.picture.base64 }),
    };
  });

  app.post(consoleRoutes.eventUpdate, withPicture, async (request) => {
    operator(request);
    const { id, picture, ...change } = parse(eventUpdateBody, request.body);
    return { event: await service.updateEvent(id, { ...change, picture: picture?.base64 }) };
  });

  app.post(consoleRoutes.eventRemove, async (request) => {
    operator(request);
    await service.removeEvent(parse(removeBody, request.body).id);
    return { ok: true };
  });

  app.get(consoleRoutes.frames, async (request) => {
    operator(request);
    return service.listFrames();
  });

  app.post(consoleRoutes.frameAdd, withPicture, async (request) => {
    operator(request);
    const body = parse(frameAddBody, request.body);
    return { frame: await service.addFrame({ picture: body.picture.base64, time: body.time }) };
  });

  app.post(consoleRoutes.frameRemove, async (request) => {
    operator(request);
    await service.removeFrame(parse(removeBody, request.body).id);
    return { ok: true };
  });

  app.post(consoleRoutes.frameDefault, async (request) => {
    operator(request);
    return { defaultFrameUrl: await service.setDefaultFrame(parse(removeBody, request.body).id) };
  });

  app.post(consoleRoutes.figures, async (request) => {
    operator(request);
    return service.figures(parse(figuresBody, request.body).window);
  });
}
