/*
 * Carries out console operations as HTTP requests to the embedded server and hands back answers
 * checked against a schema. Public methods choose a route, a body and a schema, and the private
 * request method does the sending, the reading and the checking. Pictures are turned into base64
 * first, because bodies travel as JSON. A lost request, a refusal and an answer of the wrong shape
 * all surface there as ConsoleError. The base address and the fetch function are the only state,
 * fixed at construction, so calls need no particular order.
 */
import * as z from 'zod/mini';
import {
  consoleRoutes,
  eventResponse,
  eventsResponse,
  figuresResponse,
  frameResponse,
  framesResponse,
  meResponse,
  posterLinkResponse,
  reportsResponse,
  storesResponse,
} from '../../../protocol/console.ts';
import { errorBody } from '../../../protocol/http.ts';
import { wallListResponse, wallOpenResponse, wallRoutes } from '../../../protocol/wall.ts';
import { storeListResponse, storeRoutes } from '../../../protocol/stores.ts';
import { drawResponse, drawRoutes, drawsResponse } from '../../../protocol/draw.ts';
import {
  ConsoleError,
  type ConsoleEventChange,
  type ConsolePort,
  type DrawMakeRequest,
  type FiguresWindow,
} from '../ports.ts';

/**
 * The literal makes an answer of ok: false fail the check, so it is raised as an error.
 */
const okResponse = z.object({ ok: z.literal(true) });
const defaultFrameResponse = z.object({ defaultFrameUrl: z.string() });

/**
 * An empty eventId counts as none. Store "a b" with event "e1" gives "?store=a+b&event=e1", as
 * URLSearchParams does the escaping.
 */
const posterQuery = (store: string, eventId?: string) =>
  `?${new URLSearchParams(eventId ? { store, event: eventId } : { store }).toString()}`;

/** A picture as the console's routes carry it. */
async function base64Of(blob: Blob): Promise<{ base64: string }> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  // In slices: one call with every byte as an argument overflows the stack on a large picture.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    // 0x8000 is 32768, so 70000 bytes go in three slices: 32768, 32768 and 4464. subarray stops at
    // the end by itself, and each byte becomes one character of code 0 to 255, the only range btoa
    // accepts.
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return { base64: btoa(text) };
}

/** The console over the embedded server's /api/console routes, on the browser's session. */
export class LocalConsole implements ConsolePort {
  private readonly baseUrl: string;
  private readonly fetchFn: typeof fetch;

  constructor(options: { baseUrl?: string; fetch?: typeof fetch } = {}) {
    // Routes are appended directly, so trailing slashes are cut. window is read only when no
    // baseUrl is given, which lets the class be built outside a browser.
    this.baseUrl = (options.baseUrl ?? window.location.origin).replace(/\/+$/, '');
    // The wrapper matters: the browser's fetch stored as is would be called with this instance as
    // its receiver and throw.
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
  }

  me() {
    return this.request(consoleRoutes.me, undefined, meResponse);
  }

  async listEvents() {
    return (await this.request(consoleRoutes.events, undefined, eventsResponse)).events;
  }

  async addEvent(e: {
    title: string;
    description: string;
    time: number;
    picture: Blob;
    frame?: string;
  }) {
    // picture must come after the spread, or the Blob would stay in the body and JSON would not
    // carry its bytes.
    const body = { ...e, picture: await base64Of(e.picture) };
    return (await this.request(consoleRoutes.eventAdd, body, eventResponse)).event;
  }

  async updateEvent(id: string, change: ConsoleEventChange) {
    // Without a new picture this stays undefined, and JSON.stringify leaves the key out of the
    // body.
    const picture = change.picture && (await base64Of(change.picture));
    const body = { id, ...change, picture };
    return (await this.request(consoleRoutes.eventUpdate, body, eventResponse)).event;
  }

  async removeEvent(id: string) {
    await this.request(consoleRoutes.eventRemove, { id }, okResponse);
  }

  listFrames() {
    return this.request(consoleRoutes.frames, undefined, framesResponse);
  }

  async addFrame(picture: Blob, name?: string) {
    // An empty name is left out just like a missing one.
    const body = name
      ? { picture: await base64Of(picture), name }
      : { picture: await base64Of(picture) };
    return (await this.request(consoleRoutes.frameAdd, body, frameResponse)).frame;
  }

  async removeFrame(id: string) {
    await this.request(consoleRoutes.frameRemove, { id }, okResponse);
  }

  async setDefaultFrame(id: string) {
    return (await this.request(consoleRoutes.frameDefault, { id }, defaultFrameResponse))
      .defaultFrameUrl;
  }

  figures(window: FiguresWindow) {
    return this.request(consoleRoutes.figures, { window }, figuresResponse);
  }

  async listStores() {
    return (await this.request(consoleRoutes.stores, undefined, storesResponse)).stores;
  }

  async poster(store: string, eventId?: string) {
    const route = `${consoleRoutes.posterLink}${posterQuery(store, eventId)}`;
    const { link } = await this.request(route, undefined, posterLinkResponse);
    // The PDF is not fetched here: only its address is built, with the same query as the link. No
    // object URL is created, so release has nothing to free.
    const pdfUrl = `${this.baseUrl}${consoleRoutes.poster}${posterQuery(store, eventId)}`;
    return { link, pdfUrl, release: () => {} };
  }

  async listReports() {
    return (await this.request(consoleRoutes.reports, undefined, reportsResponse)).photos;
  }

  async hidePhoto(id: string) {
    return (await this.request(consoleRoutes.reportHide, { id }, reportsResponse)).photos;
  }

  async restorePhoto(id: string) {
    return (await this.request(consoleRoutes.reportRestore, { id }, reportsResponse)).photos;
  }

  readonly walls = {
    // With neither argument the body is serialized as {}, yet it is still a POST, since the body
    // itself is not undefined.
    open: (store?: string, eventId?: string) =>
      this.request(wallRoutes.open, { store, event: eventId }, wallOpenResponse),
    list: async () => (await this.request(wallRoutes.list, undefined, wallListResponse)).links,
    revoke: async (id: string) =>
      (await this.request(wallRoutes.revoke, { id }, wallListResponse)).links,
  };

  readonly storeList = {
    list: () => this.request(storeRoutes.list, undefined, storeListResponse),
    add: (code: string, name: string) =>
      this.request(storeRoutes.add, { code, name }, storeListResponse),
    rename: (code: string, name: string) =>
      this.request(storeRoutes.rename, { code, name }, storeListResponse),
    remove: (code: string) => this.request(storeRoutes.remove, { code }, storeListResponse),
    // The name comes first here, unlike in add and rename. Both are strings, so the compiler will
    // not notice a swap.
    map: (name: string, code: string) =>
      this.request(storeRoutes.map, { name, code }, storeListResponse),
    unmap: (name: string) => this.request(storeRoutes.unmap, { name }, storeListResponse),
  };

  readonly draws = {
    list: async () => (await this.request(drawRoutes.list, undefined, drawsResponse)).draws,
    make: async (request: DrawMakeRequest) =>
      (await this.request(drawRoutes.make, request, drawResponse)).draw,
    // Asks for plain text, so the schema is a bare string and the id goes into the query, escaped.
    entrants: (id: string) =>
      this.request(`${drawRoutes.entrants}?id=${encodeURIComponent(id)}`, undefined, z.string(), {
        text: true,
      }),
  };

  /**
   * The body decides the method: undefined means GET, anything else a POST of JSON. Errors are
   * sorted in order: no response, then a refusing status, then an answer that does not fit the
   * schema.
   */
  private async request<T>(
    route: string,
    body: unknown,
    schema: z.ZodMiniType<T>,
    options: { text?: boolean } = {},
  ): Promise<T> {
    let response: Response;
    try {
      response = await this.fetchFn(`${this.baseUrl}${route}`, {
        method: body === undefined ? 'GET' : 'POST',
        credentials: 'same-origin',
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (e) {
      // fetch rejects only when no response came; a status such as 404 or 500 goes on to the check
      // below.
      throw new ConsoleError('unavailable', e instanceof Error ? e.message : String(e));
    }
    // Refusals are read as JSON even on a text route, because the error body is JSON. A body that
    // cannot be read becomes undefined, so the checks below report it instead of a parsing error
    // escaping.
    const json: unknown =
      options.text && response.ok
        ? await response.text().catch(() => undefined)
        : await response.json().catch(() => undefined);
    if (!response.ok) {
      const refusal = errorBody.safeParse(json);
      // The server's own code and message are passed on when the body has the agreed form;
      // otherwise only the status and route are left to tell.
      if (refusal.success)
        throw new ConsoleError(refusal.data.error.code, refusal.data.error.message);
      throw new ConsoleError('internal', `the server answered ${response.status} ${route}`);
    }
    const parsed = schema.safeParse(json);
    if (!parsed.success) throw new ConsoleError('internal', `unexpected answer from ${route}`);
    return parsed.data;
  }
}
