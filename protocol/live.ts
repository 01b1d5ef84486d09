import * as z from 'zod/mini';
import { documentData, documentSnapshot, pathSegment, querySpec } from './values.ts';
import type { DocumentSnapshot } from './values.ts';

// One WebSocket per client at routes.dbLive; each live query is named by a client-chosen id.

export const clientMessage = z.discriminatedUnion('type', [
  z.strictObject({
    type: z.literal('listen'),
    id: z.int().check(z.nonnegative()),
    query: querySpec,
  }),
  z.strictObject({ type: z.literal('unlisten'), id: z.int().check(z.nonnegative()) }),
]);
export type ClientMessage = z.infer<typeof clientMessage>;

const index = z.int().check(z.nonnegative());

/**
 * One step from a result set to the next, applied in order. Each index counts in the list as
 * the steps before it have left it (the cloud store's docChanges mean the same).
 */
export const docChange = z.discriminatedUnion('type', [
  z.object({ type: z.literal('added'), id: pathSegment, data: documentData, newIndex: index }),
  z.object({
    type: z.literal('modified'),
    id: pathSegment,
    data: documentData,
    oldIndex: index,
    newIndex: index,
  }),
  z.object({ type: z.literal('removed'), id: pathSegment, oldIndex: index }),
]);
export type DocChange = z.infer<typeof docChange>;

export const serverMessage = z.discriminatedUnion('type', [
  /** The whole current result set: first, and again whenever the server starts the list anew. */
  z.object({ type: z.literal('snapshot'), id: z.int(), docs: z.array(documentSnapshot) }),
  /** What changed since the last message for this id; never empty. */
  z.object({ type: z.literal('changes'), id: z.int(), changes: z.array(docChange) }),
  /** The live query is refused or broken; no more messages follow for this id. */
  z.object({
    type: z.literal('error'),
    id: z.int(),
    code: z.string(),
    message: z.string(),
  }),
]);
export type ServerMessage = z.infer<typeof serverMessage>;

/**
 * Codes of an `error` message that refuses a listen for the server's live budgets. The app
 * tells the member in a few words; the message text is for logs. See SECURITY.md.
 */
export const liveErrorCodes = {
  /** One query's result set is past the largest the server keeps: ask for a smaller page. */
  resultTooLarge: 'result-too-large',
  /** This member holds as many live queries, or result bytes, as one member may. */
  memberBudget: 'member-budget-exhausted',
  /** The whole server holds as many live queries, or result bytes, as it may. */
  serverBusy: 'server-busy',
  /** listen and unlisten messages came faster than one socket may send them. */
  tooFast: 'too-many-listens',
} as const;
export type LiveErrorCode = (typeof liveErrorCodes)[keyof typeof liveErrorCodes];

/**
 * Close codes of a live socket that the server ends on purpose; the reason text says more.
 * A client does not come back after sessionEnded or tooManySockets: it would only be refused again.
 */
export const liveCloseCodes = {
  sessionEnded: 4001,
  tooSlow: 4008,
  tooManySockets: 4029,
} as const;

/** Thrown by applyDocChanges when a step does not fit the list it is applied to. */
export class ChangeMismatch extends Error {}

/** The result set after `changes`; `docs` is left as it is. */
export function applyDocChanges(
  docs: readonly DocumentSnapshot[],
  changes: readonly DocChange[],
): DocumentSnapshot[] {
  const next = [...docs];
  for (const change of changes) {
    if (change.type !== 'added') {
      if (next[change.oldIndex]?.id !== change.id) {
        throw new ChangeMismatch(`${change.type} ${change.id} is not at ${change.oldIndex}`);
      }
      next.splice(change.oldIndex, 1);
    }
    if (change.type !== 'removed') {
      if (change.newIndex > next.length) {
        throw new ChangeMismatch(`${change.type} ${change.id} past the end at ${change.newIndex}`);
      }
      next.splice(change.newIndex, 0, { id: change.id, data: change.data });
    }
  }
  return next;
}
