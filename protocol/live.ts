import { z } from 'zod';
import { documentSnapshot, querySpec } from './values.ts';

// One WebSocket per client at routes.dbLive; each live query is named by a client-chosen id.

export const clientMessage = z.discriminatedUnion('type', [
  z.object({ type: z.literal('listen'), id: z.number().int().nonnegative(), query: querySpec }),
  z.object({ type: z.literal('unlisten'), id: z.number().int().nonnegative() }),
]);
export type ClientMessage = z.infer<typeof clientMessage>;

export const serverMessage = z.discriminatedUnion('type', [
  /** The whole current result set, sent at once and after every change that touches it. */
  z.object({ type: z.literal('snapshot'), id: z.number().int(), docs: z.array(documentSnapshot) }),
  /** The live query is refused or broken; no more snapshots follow for this id. */
  z.object({
    type: z.literal('error'),
    id: z.number().int(),
    code: z.string(),
    message: z.string(),
  }),
]);
export type ServerMessage = z.infer<typeof serverMessage>;
