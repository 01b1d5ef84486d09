import type { Clock } from '../clock.ts';
import type { RateLimitRepository } from '../repositories/rateLimitRepository.ts';

/** Events counted between two sweeps of the ones that have left the window. */
const sweepEvery = 500;

/**
 * At most `limit` events per key in any window of `windowMs`. The counts live in the database
 * (see RateLimitRepository), under this limiter's name.
 */
export class RateLimiter {
  private sinceSweep = 0;

  constructor(
    private readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly clock: Clock,
    private readonly events: RateLimitRepository,
  ) {}

  /** Counts one event for the key; false (and nothing counted) when the key is over its limit. */
  take(key: string): boolean {
    const now = this.clock();
    const taken = this.events.takeIfUnder(this.name, key, now - this.windowMs, this.limit, now);
    if (taken) this.swept(now);
    return taken;
  }

  /** Whether one more event fits in the key's window; counts nothing. */
  allows(key: string): boolean {
    return this.events.countSince(this.name, key, this.clock() - this.windowMs) < this.limit;
  }

  /** Events counted for the key in its window. */
  used(key: string): number {
    return this.events.countSince(this.name, key, this.clock() - this.windowMs);
  }

  /**
   * Milliseconds until one more event fits in the key's window: when the oldest of the `limit`
   * newest events leaves it. Zero when one fits now.
   */
  waitMs(key: string): number {
    const now = this.clock();
    const at = this.events.nthNewestSince(this.name, key, now - this.windowMs, this.limit);
    return at === null ? 0 : Math.max(0, at + this.windowMs - now);
  }

  /** Counts one event for the key, e.g. a failed attempt, whatever the limit. */
  count(key: string): void {
    const now = this.clock();
    this.events.add(this.name, key, now);
    this.swept(now);
  }

  private swept(now: number): void {
    this.sinceSweep += 1;
    if (this.sinceSweep < sweepEvery) return;
    this.sinceSweep = 0;
    this.events.deleteBefore(this.name, now - this.windowMs);
  }
}
