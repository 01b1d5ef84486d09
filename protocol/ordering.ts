import type { FieldValue, QueryCursor, QuerySpec } from './values.ts';

// One order across kinds, as the cloud store has it: booleans, then numbers, then texts.
const rank = (v: FieldValue) => (typeof v === 'boolean' ? 0 : typeof v === 'number' ? 1 : 2);

export function compareForOrder(a: FieldValue | undefined, b: FieldValue | undefined): number {
  if (a === undefined || b === undefined) return a === b ? 0 : a === undefined ? -1 : 1;
  const r = rank(a) - rank(b);
  if (r !== 0) return r;
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  return Number(a) - Number(b);
}

const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Negative when cursor `a` comes before `b` in the query's order: an ordered query goes by its
 * field, highest first, ties by id in the same direction; an unordered one by id, ascending.
 */
export function compareInQuery(query: QuerySpec, a: QueryCursor, b: QueryCursor): number {
  if (!query.orderBy) return cmp(a.id, b.id);
  return compareForOrder(b.value, a.value) || cmp(b.id, a.id);
}
