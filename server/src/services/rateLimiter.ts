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
    if (!this.allows(key)) return false;
    this.count(key);
    return true;
  }

  /** Whether one more event fits in the key's window; counts nothing. */
  allows(key: string): boolean {
    return this.recent(key, this.clock()).length < this.limit;
  }

  /** Counts one event for the key, e.g. a failed attempt, whatever the limit. */
  count(key: string): void {
    const now = this.clock();
    const recent = this.recent(key, now);
    recent.push(now);
    this.events.set(key, recent);
    if (this.events.size > 10_000) this.prune(now);
  }

  private recent(key: string, now: number): number[] {
    const times = this.events.get(key);
    if (!times) return [];
    const recent = times.filter((t) => t > now - this.windowMs);
    this.events.set(key, recent);
    return recent;
  }

  private prune(now: number): void {
    for (const [key, times] of this.events) {
      if (times.every((t) => t <= now - this.windowMs)) this.events.delete(key);
    }
  }
}
