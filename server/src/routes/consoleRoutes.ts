import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  consoleRoutes,
  eventAddBody,
  eventUpdateBody,
  figuresBody,
  frameAddBody,
  pictureBodyLimit,
  posterQuery,
  removeBody,
} from '../../../protocol/console.ts';
import type { ConsoleService } from '../services/consoleService.ts';
import { parse, sessionCookie, signedInUid, type RouteContext } from './context.ts';

/** RFC 5987's form of a header parameter: percent-encoded UTF-8, quotes included. */
const extValue = (text: string) =>
  encodeURIComponent(text).replace(
    /['()*!]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );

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
    return { events: await service.listEvents() };
  });

  app.post(consoleRoutes.eventAdd, withPicture, async (request) => {
    operator(request);
    const body = parse(eventAddBody, request.body);
    return { event: await service.addEvent({ ...body, picture: body.picture.base64 }) };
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
    return {
      frame: await service.addFrame({
        picture: body.picture.base64,
        time: body.time,
        name: body.name,
      }),
    };
  });

  app.post(consoleRoutes.frameRemove, async (request) => {
    operator(request);
    await service.removeFrame(parse(removeBody, request.body).id);
    return { ok: true };
  });

  app.post(consoleRoutes.frameDefault, async (request) => {
    operator(request);
    return service.setDefaultFrame(parse(removeBody, request.body).id);
  });

  app.post(consoleRoutes.figures, async (request) => {
    operator(request);
    return service.figures(parse(figuresBody, request.body).window);
  });

  app.get(consoleRoutes.stores, async (request) => {
    operator(request);
    return { stores: service.stores() };
  });

  app.get(consoleRoutes.posterLink, async (request) => {
    operator(request);
    const { store, event } = parse(posterQuery, request.query);
    return { link: service.posterLink(store, event) };
  });

  app.get(consoleRoutes.poster, async (request, reply) => {
    operator(request);
    const { store, event } = parse(posterQuery, request.query);
    const { pdf } = await service.poster(store, event);
    // The name is ASCII; the store's own name goes in the RFC 5987 form beside it.
    const name = 'poster.pdf';
    return reply
      .header('content-type', 'application/pdf')
      .header('cache-control', 'no-store')
      .header(
        'content-disposition',
        `inline; filename="${name}"; filename*=UTF-8''${extValue(`海報-${store}.pdf`)}`,
      )
      .send(pdf);
  });

  app.get(consoleRoutes.reports, async (request) => {
    operator(request);
    return { photos: service.listReports() };
  });

  app.post(consoleRoutes.reportHide, async (request) => {
    operator(request);
    return { photos: service.hidePhoto(parse(removeBody, request.body).id) };
  });

  app.post(consoleRoutes.reportRestore, async (request) => {
    operator(request);
    return { photos: service.restorePhoto(parse(removeBody, request.body).id) };
  });
}
