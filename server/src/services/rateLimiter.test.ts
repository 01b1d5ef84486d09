import { expect, it } from 'vitest';
import { openDatabase } from '../db/database.ts';
import { RateLimitRepository } from '../repositories/rateLimitRepository.ts';
import { RateLimiter } from './rateLimiter.ts';

const events = () => new RateLimitRepository(openDatabase(':memory:'));

it('allows a number of events per key in a sliding window', () => {
  let now = 0;
  const limiter = new RateLimiter('sms', 2, 1000, () => now, events());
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
  const limiter = new RateLimiter('signIn', 2, 1000, () => now, events());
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

it('keeps limits of different names apart, and remembers them in the database', () => {
  const db = openDatabase(':memory:');
  const now = () => 0;
  const sms = new RateLimiter('sms', 1, 1000, now, new RateLimitRepository(db));
  const signUp = new RateLimiter('signUp', 1, 1000, now, new RateLimitRepository(db));
  expect(sms.take('a')).toBe(true);
  expect(signUp.take('a')).toBe(true);
  // Another limiter on the same database, as after a restart, sees what was counted.
  const again = new RateLimiter('sms', 1, 1000, now, new RateLimitRepository(db));
  expect(again.take('a')).toBe(false);
});

it('forgets events that have left the window', () => {
  let now = 0;
  const db = openDatabase(':memory:');
  const limiter = new RateLimiter('sms', 1000, 10, () => now, new RateLimitRepository(db));
  for (let i = 0; i < 1000; i++) {
    now = i;
    limiter.count(`client${i}`);
  }
  const { n } = db.prepare('SELECT count(*) AS n FROM rate_events').get() as { n: number };
  expect(n).toBeLessThan(600);
});
