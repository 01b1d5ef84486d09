import * as z from 'zod/mini';

// The store's wall: a screen at the counter that shows a store's (and an event's) newest
// published photos. The operator opens a wall link from the console; the link carries a token
// of its own, which lets the screen read the wall's photos over one WebSocket and nothing else.
// The token travels in the link's fragment (never sent in a request line or a Referer) and
// then in the socket's first message.

export const wallRoutes = {
  /** The wall's socket: `hello` with the token first, then `photos` messages from the server. */
  live: '/api/wall/live',
  /** The operator's: open a wall link, list the open ones, revoke one. */
  open: '/api/console/walls/open',
  list: '/api/console/walls',
  revoke: '/api/console/walls/revoke',
} as const;

/** The page's path; `?store=…&event=…` say what it shows, `#wall=<token>` lets it in. */
export const wallPath = '/wall';
export const wallTokenParam = 'wall';

/** Close codes of the wall socket after which the screen stops trying. */
export const wallCloseCodes = {
  /** No such link, or it was revoked. */
  revoked: 4403,
  /** The server holds as many live queries as it may; the screen tries again later. */
  busy: 4503,
} as const;

/** The most photos a wall holds, newest first. */
export const wallPhotoCount = 30;

const token = z.string().check(z.regex(/^[A-Za-z0-9_-]{20,128}$/));
export const wallHello = z.strictObject({ type: z.literal('hello'), token });

export const wallPhoto = z.object({
  id: z.string(),
  /** The picture's small copy. */
  src: z.string(),
  /** The member's nickname. */
  name: z.string(),
  time: z.int(),
});
export type WallPhoto = z.infer<typeof wallPhoto>;

export const wallServerMessage = z.discriminatedUnion('type', [
  /** First, once the token is taken: what the wall shows and where its QR code points. */
  z.object({
    type: z.literal('wall'),
    store: z.nullable(z.string()),
    eventTitle: z.nullable(z.string()),
    checkInLink: z.string(),
  }),
  /** The wall's photos now, newest first: sent whole whenever they change. */
  z.object({ type: z.literal('photos'), photos: z.array(wallPhoto) }),
]);
export type WallServerMessage = z.infer<typeof wallServerMessage>;

const recordId = z.string().check(z.regex(/^[A-Za-z0-9_-]{1,64}$/));
export const wallOpenBody = z.object({
  store: z.optional(z.string().check(z.trim(), z.minLength(2), z.maxLength(100))),
  event: z.optional(recordId),
});

export const wallLink = z.object({
  id: z.string(),
  store: z.nullable(z.string()),
  event: z.nullable(z.string()),
  created: z.int(),
  /** Sockets open on it now. */
  screens: z.int(),
});
export type WallLink = z.infer<typeof wallLink>;

/** The new link's address, with its token: shown once, never stored. */
export const wallOpenResponse = z.object({ link: wallLink, url: z.string() });
export const wallListResponse = z.object({ links: z.array(wallLink) });
export const wallRevokeBody = z.object({ id: recordId });

/** `<origin>/wall?store=…&event=…#wall=<token>`. */
export function buildWallUrl(
  origin: string,
  token: string,
  store?: string | null,
  event?: string | null,
): string {
  const params = new URLSearchParams();
  if (store) params.set('store', store);
  if (event) params.set('event', event);
  const query = params.size ? `?${params.toString()}` : '';
  return `${origin.replace(/\/$/, '')}${wallPath}${query}#${wallTokenParam}=${token}`;
}
