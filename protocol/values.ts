import * as z from 'zod/mini';

// Field names and path segments travel into SQL JSON paths and file names on the server,
// so they are held to a strict alphabet here, at the edge, for both sides.
export const fieldName = z
  .string()
  .check(z.regex(/^[A-Za-z_][A-Za-z0-9_]{0,63}$/, 'bad field name'));
export const pathSegment = z.string().check(z.regex(/^[A-Za-z0-9_-]{1,128}$/, 'bad path segment'));

/** The only value kinds a document may hold: text, integer or boolean. */
export const fieldValue = z.union([z.string().check(z.maxLength(4096)), z.int(), z.boolean()]);
export type FieldValue = z.infer<typeof fieldValue>;

export const documentData = z.record(fieldName, fieldValue);
export type DocumentData = z.infer<typeof documentData>;

/**
 * Raises an integer field inside the store, so that two writers at once both count. A field
 * that is absent or not an integer becomes the amount, as in the cloud store.
 */
export const incrementValue = z.strictObject({ increment: z.int() });
export type Increment = z.infer<typeof incrementValue>;

/** What an update may write: plain values, or increments of integer fields. */
export const updateData = z.record(fieldName, z.union([fieldValue, incrementValue]));
export type UpdateData = z.infer<typeof updateData>;

/** ["photo"] or ["photo", "<id>", "browseUser"]: an odd number of segments. */
export const collectionPath = z.array(pathSegment).check(
  z.minLength(1),
  z.maxLength(9),
  z.refine((p) => p.length % 2 === 1, 'a collection path has an odd number of segments'),
);
export type CollectionPath = z.infer<typeof collectionPath>;

/** ["photo", "<id>"]: an even number of segments. */
export const documentPath = z.array(pathSegment).check(
  z.minLength(2),
  z.maxLength(10),
  z.refine((p) => p.length % 2 === 0, 'a document path has an even number of segments'),
);
export type DocumentPath = z.infer<typeof documentPath>;

/** The fields the app orders by; the embedded server keeps an index for each (see database.ts). */
export const orderFields = ['time', 'browse'] as const;
export type OrderField = (typeof orderFields)[number];

/** The most documents one query may ask for; a page of the grid is far fewer. */
export const maxQueryLimit = 1000;

/**
 * Where a page starts: after the document with this id, which carries `value` in the ordering
 * field (the cloud store's startAfter of a document). An unordered query has no value.
 */
export const queryCursor = z.strictObject({ value: z.optional(fieldValue), id: pathSegment });
export type QueryCursor = z.infer<typeof queryCursor>;

export const querySpec = z
  .strictObject({
    collection: collectionPath,
    where: z.optional(z.strictObject({ field: fieldName, value: fieldValue })),
    orderBy: z.optional(
      z.strictObject({
        field: z.enum(orderFields, { error: 'ordering only by "time" or "browse"' }),
        direction: z.literal('desc'),
      }),
    ),
    limit: z.optional(z.int().check(z.minimum(1), z.maximum(maxQueryLimit))),
    startAfter: z.optional(queryCursor),
    /** Where a range of the query ends: at this document, which it includes (endAt). */
    endAt: z.optional(queryCursor),
  })
  .check(
    z.refine((q) => !q.startAfter || (q.startAfter.value === undefined) === !q.orderBy, {
      message: 'a cursor carries the ordering value exactly when the query is ordered',
      path: ['startAfter'],
    }),
    z.refine((q) => !q.endAt || (q.endAt.value === undefined) === !q.orderBy, {
      message: 'a cursor carries the ordering value exactly when the query is ordered',
      path: ['endAt'],
    }),
  );
export type QuerySpec = z.infer<typeof querySpec>;

export const documentSnapshot = z.object({ id: pathSegment, data: documentData });
export type DocumentSnapshot = z.infer<typeof documentSnapshot>;

/** One write of a batch; a batch is applied whole or not at all. */
export const batchWrite = z.discriminatedUnion('op', [
  z.strictObject({ op: z.literal('set'), document: documentPath, data: documentData }),
  z.strictObject({ op: z.literal('update'), document: documentPath, data: updateData }),
  z.strictObject({ op: z.literal('delete'), document: documentPath }),
]);
export type BatchWrite = z.infer<typeof batchWrite>;
