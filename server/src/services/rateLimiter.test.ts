import { expect, it } from 'vitest';
import { RateLimiter } from './rateLimiter.ts';

it('allows a number of events per key in a sliding window', () => {
  let now = 0;
  const limiter = new RateLimiter(2, 1000, () => now);
  expect(limiter.take('a')).toBe(true);
  now = 500;
  expect([limiter.take('a'), limiter.take('a')]).toEqual([true, false]);
  expect(limiter.take('b')).toBe(true);

  now = 999;
  expect(limiter.take('a')).toBe(false);
  // The event at 0 has left the window, the one at 500 has not; refusals were not counted.
  now = 1000;
  expect([limiter.take('a'), limiter.take('a')]).toEqual([true, false]);
  now = 1500;
  expect(limiter.take('a')).toBe(true);
});

it('counts only what is counted: a check alone never uses up the window', () => {
  let now = 0;
  const limiter = new RateLimiter(2, 1000, () => now);
  expect([limiter.allows('a'), limiter.allows('a'), limiter.allows('a')]).toEqual([
    true,
    true,
    true,
  ]);
  limiter.count('a');
  limiter.count('a');
  expect(limiter.allows('a')).toBe(false);
  expect(limiter.allows('b')).toBe(true);
  now = 1000;
  expect(limiter.allows('a')).toBe(true);
});
