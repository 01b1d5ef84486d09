import { ERRORS, type Lock, type Locker, type RequestRelease } from '@tus/server';

interface Holder {
  release: RequestRelease;
  freed: Promise<void>;
  free: () => void;
}

/**
 * One request at a time on each upload; the tus server's requests and the creation requests
 * taken in one go share these. A request that finds an upload held asks the holder to let go
 * (it ends its request) and waits for it, at most `timeoutMs`. Taking a free lock is a lookup
 * and nothing more: it lies on the path of every upload.
 */
export class UploadLocks implements Locker {
  private readonly held = new Map<string, Holder>();

  constructor(private readonly timeoutMs = 30_000) {}

  newLock(id: string): Lock {
    let mine: Holder | null = null;
    return {
      lock: async (signal, requestRelease) => {
        const deadline = Date.now() + this.timeoutMs;
        for (;;) {
          const holder = this.held.get(id);
          if (!holder) {
            let free = () => {};
            const freed = new Promise<void>((resolve) => (free = resolve));
            mine = { release: requestRelease, freed, free };
            this.held.set(id, mine);
            return;
          }
          if (signal.aborted || Date.now() >= deadline) throw ERRORS.ERR_LOCK_TIMEOUT;
          await holder.release();
          await untilFreed(holder.freed, deadline - Date.now(), signal);
        }
      },
      unlock: async () => {
        if (!mine || this.held.get(id) !== mine) throw new Error(`upload ${id} is not locked`);
        this.held.delete(id);
        mine.free();
        mine = null;
      },
    };
  }
}

/** The holder letting go, the deadline or the waiter's own end, whichever comes first. */
function untilFreed(freed: Promise<void>, ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((done) => {
    const finish = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', finish);
      done();
    };
    const timer = setTimeout(finish, Math.max(0, ms));
    signal.addEventListener('abort', finish, { once: true });
    void freed.then(finish);
  });
}
