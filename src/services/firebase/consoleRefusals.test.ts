/*
 * Checks that consoleErrorOf turns thrown values into console codes, whether or not the SDK's code
 * carries a service prefix.
 */
import { describe, expect, it } from 'vitest';
import { ConsoleError } from '../ports.ts';
import { consoleErrorOf } from './consoleRefusals.ts';

describe('refusals of the SDK as the console tells them apart', () => {
  // 'failed-precondition' has no entry in the table and falls to 'internal'; the TypeError carries
  // no code, so its class decides.
  it.each([
    [{ code: 'permission-denied' }, 'not-operator'],
    [{ code: 'storage/unauthorized' }, 'not-operator'],
    [{ code: 'storage/unauthenticated' }, 'unauthenticated'],
    [{ code: 'firestore/unavailable' }, 'unavailable'],
    [{ code: 'storage/retry-limit-exceeded' }, 'unavailable'],
    [{ code: 'storage/object-not-found' }, 'not-found'],
    [{ code: 'failed-precondition' }, 'internal'],
    [new TypeError('Failed to fetch'), 'unavailable'],
    [new Error('boom'), 'internal'],
    [new ConsoleError('frame-size', 'x'), 'frame-size'],
  ])('%o → %s', (error, code) => {
    expect(consoleErrorOf(error).code).toBe(code);
  });
});
