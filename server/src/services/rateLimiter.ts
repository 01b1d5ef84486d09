import type { Clock } from '../repositories/clock.ts';

/** At most `limit` events per key in any window of `windowMs`; forgets keys once quiet. */
export class RateLimiter {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly clock: Clock,
  ) {}

  /** Counts one event for the key; false (and nothing counted) when the key is over its limit. */
  take(key: string): boolean {
    const now = this.clock();
    const recent = (this.events.get(key) ?? []).filter((t) => t > now - this.windowMs);
    if (recent.length >= this.limit) {
      this.events.set(key, recent);
      return false;
    }
    recent.push(now);
    this.events.set(key, recent);
    if (this.events.size > 10_000) this.prune(now);
    return true;
  }

  private prune(now: number): void {
    for (const [key, times] of this.events) {
      if (times.every((t) => t <= now - this.windowMs)) this.events.delete(key);
    }
  }
}
