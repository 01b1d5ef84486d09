// One request at a time per upload: a free lock is taken at once, a held one is asked to let
// go and taken when it does, and a holder that never lets go ends the wait with a refusal.
import { ERRORS } from '@tus/server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UploadLocks } from './uploadLocks.ts';

const never = new AbortController().signal;

describe('upload locks', () => {
  afterEach(() => vi.useRealTimers());

  it('take a free lock at once and keep other uploads apart', async () => {
    const locks = new UploadLocks();
    const a = locks.newLock('a');
    const b = locks.newLock('b');
    await a.lock(never, () => {});
    await b.lock(never, () => {});
    await a.unlock();
    await b.unlock();
    await expect(a.unlock()).rejects.toThrow(/not locked/);
  });

  it('ask the holder to let go, and hand the lock over when it does', async () => {
    const locks = new UploadLocks();
    const first = locks.newLock('u');
    const asked = vi.fn(async () => {
      await first.unlock();
    });
    await first.lock(never, asked);

    const second = locks.newLock('u');
    await second.lock(never, () => {});

    expect(asked).toHaveBeenCalledTimes(1);
    // The holder is the second request now: a third one asks it in turn.
    const third = locks.newLock('u');
    const waiting = third.lock(never, () => {});
    await second.unlock();
    await waiting;
    await third.unlock();
  });

  it.each([
    ['past the time a holder is given', (stop: AbortController) => void stop],
    ['when the waiting request ends', (stop: AbortController) => stop.abort()],
  ])('refuse %s', async (_, end) => {
    vi.useFakeTimers();
    const locks = new UploadLocks(1000);
    await locks.newLock('u').lock(never, () => {});
    const stop = new AbortController();
    const waiting = locks.newLock('u').lock(stop.signal, () => {});
    const refused = expect(waiting).rejects.toBe(ERRORS.ERR_LOCK_TIMEOUT);
    end(stop);
    await vi.advanceTimersByTimeAsync(1000);
    await refused;
  });
});
