import * as z from 'zod/mini';
import { maxWinners, seedMaxLength } from './prizeDraw.ts';

// The prize draw in the operator's console: HTTP messages between the console's adapter and
// the embedded server. Operators only, as every console route. See protocol/prizeDraw.ts.

export const drawRoutes = {
  list: '/api/console/draws',
  make: '/api/console/draws/make',
  /** GET with ?id=…: the draw's entrant list, the text its digest covers. */
  entrants: '/api/console/draws/entrants',
} as const;

const recordId = z.string().check(z.regex(/^[A-Za-z0-9_-]{1,64}$/));
const storeName = z.string().check(z.trim(), z.minLength(1), z.maxLength(100));

export const drawMakeBody = z.object({
  event: recordId,
  winners: z.int().check(z.gte(1), z.lte(maxWinners)),
  mode: z.enum(['member', 'photo']),
  /** Empty for every store. */
  stores: z.array(storeName).check(z.maxLength(200)),
  /** A public value the operator named beforehand; absent for one drawn from a secure source. */
  seed: z.optional(z.string().check(z.maxLength(seedMaxLength * 2))),
});
export type DrawMakeRequest = z.infer<typeof drawMakeBody>;

export const drawWinner = z.object({
  rank: z.int(),
  member: z.string(),
  photo: z.string(),
  store: z.string(),
  nickname: z.string(),
  imgUrl: z.string(),
  /** The sign-in number or address, for operators to reach the winner. */
  contact: z.nullable(z.string()),
});

export const drawRecord = z.object({
  id: z.string(),
  event: z.string(),
  eventTitle: z.string(),
  /** When it was drawn (and its entrant list taken). */
  at: z.int(),
  mode: z.enum(['member', 'photo']),
  stores: z.array(z.string()),
  seed: z.string(),
  seedSource: z.enum(['secure', 'typed']),
  /** SHA-256 of the entrant list, lowercase hex. */
  digest: z.string(),
  entries: z.int(),
  members: z.int(),
  /** The operator's account that drew it. */
  by: z.string(),
  winners: z.array(drawWinner),
});
export type DrawRecord = z.infer<typeof drawRecord>;

export const drawResponse = z.object({ draw: drawRecord });
export const drawsResponse = z.object({ draws: z.array(drawRecord) });
export const drawEntrantsQuery = z.object({ id: recordId });
