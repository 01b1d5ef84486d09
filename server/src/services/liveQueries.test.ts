import { describe, expect, it, vi } from 'vitest';
import type { DocumentSnapshot, QuerySpec } from '../../../protocol/values.ts';
import { LiveQueries } from './liveQueries.ts';

const lobby: QuerySpec = { collection: ['photo'], where: { field: 'public', value: true } };
const mine: QuerySpec = { collection: ['photo'], where: { field: 'imgUid', value: 'u1' } };

function recorder() {
  const seen: string[][] = [];
  return {
    seen,
    listener: {
      onSnapshot: (docs: DocumentSnapshot[]) => seen.push(docs.map((d) => d.id)),
      onError: vi.fn(),
    },
  };
}

describe('live queries', () => {
  it('runs a query that many clients watch once per change, and tells each what it has not seen', () => {
    let result: DocumentSnapshot[] = [{ id: 'a', data: { public: true } }];
    const run = vi.fn(() => result);
    const live = new LiveQueries();
    const first = recorder();
    const second = recorder();
    live.listen(lobby, run, first.listener);
    live.listen(lobby, run, second.listener);
    const own = recorder();
    live.listen(mine, () => [], own.listener);

    run.mockClear();
    result = [...result, { id: 'b', data: { public: true } }];
    live.changed('photo');
    expect(run).toHaveBeenCalledTimes(1);
    expect(first.seen).toEqual([['a'], ['a', 'b']]);
    expect(second.seen).toEqual([['a'], ['a', 'b']]);
    // An unchanged result set is not sent again.
    expect(own.seen).toEqual([[]]);

    live.changedAnywhere();
    expect(first.seen).toHaveLength(2);
  });

  it('lets every member of a group fail on its own when the shared run throws', () => {
    const live = new LiveQueries();
    let broken = false;
    const a = recorder();
    const b = recorder();
    const run = () => {
      if (broken) throw new Error('gone');
      return [];
    };
    live.listen(lobby, run, a.listener);
    live.listen(lobby, run, b.listener);
    broken = true;
    live.changed('photo');
    expect(a.listener.onError).toHaveBeenCalledOnce();
    expect(b.listener.onError).toHaveBeenCalledOnce();
    expect(live.size).toBe(0);
  });
});
