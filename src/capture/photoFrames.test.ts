/*
 * Checks how fetchFrames binds the frames' live query to the screen state, and what stays bound
 * when a step fails. Each test starts from a new in-memory store and a new state whose changes
 * call `redraw`, so the mock counts state updates. Work that fetchFrames leaves running after it
 * returns is waited for with settle().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp, settle } from '../album/testing.ts';
import { debugLogLines } from '../platform/debugLog.ts';
import type { MemoryStore } from '../services/memory/index.ts';
import type { LiveQuery } from '../services/ports.ts';
import { fetchFrames, type FrameHolder } from './photoFrames.ts';
import { captureService } from './captureService.ts';
import { MainScreenState } from './mainScreenState.ts';
import { CollectionQueries } from '../services/CollectionQueries.ts';

let store: MemoryStore;
let holder: FrameHolder & { state: MainScreenState };
let redraw: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  store = freshApp().store;
  holder = { state: new MainScreenState(''), capture: captureService };
  redraw = vi.fn<() => void>();
  holder.state.subscribe(redraw);
});
afterEach(() => vi.restoreAllMocks());

describe('fetchFrames', () => {
  it('logs the count, then binds the frames newest first and redraws', async () => {
    await store.add(['frame'], { imgUrl: 'http://127.0.0.1/f1.png', time: 1 });
    await store.add(['frame'], { imgUrl: 'http://127.0.0.1/f2.png', time: 2 });
    await fetchFrames(holder);
    // This needs no settle(): the count is logged before fetchFrames returns, while the live query
    // is bound in a promise it does not await.
    expect(debugLogLines()).toContain('相框 快照長度 2');
    await settle();
    expect(holder.state.frameStream?.query).toEqual({
      collection: ['frame'],
      orderBy: { field: 'time', direction: 'desc' },
    });
    // The one call comes from setting frameStream; the delivery taken afterwards to keep the list
    // must not set the state again.
    expect(redraw).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the count', () => (store.failWith = new Error('offline'))],
    [
      'the data method',
      () =>
        vi.spyOn(CollectionQueries.prototype, 'liveFrameList').mockRejectedValue(new Error('x')),
    ],
  ])('keeps the previous live query when %s fails', async (_what, breakIt) => {
    const previous: LiveQuery = { query: { collection: ['frame'] }, subscribe: () => () => {} };
    holder.state.set({ frameStream: previous });
    // Binding the previous query above already called redraw, so the mock is cleared to count only
    // what fetchFrames does.
    redraw.mockClear();
    breakIt();
    // A failed count rejects, whereas a failed liveFrames is swallowed inside fetchFrames; the
    // catch lets both rows run through the same lines.
    await fetchFrames(holder).catch(() => {});
    await settle();
    expect(holder.state.frameStream).toBe(previous);
    expect(redraw).not.toHaveBeenCalled();
  });
});
