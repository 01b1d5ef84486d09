/*
 * Asks both kinds of permission for their status and with a request, and expects 'granted' each
 * time.
 */
import { describe, expect, it } from 'vitest';
import { permissions } from './permissions.ts';

describe('permissions on the web', () => {
  it.each([
    ['photos', 'status'],
    ['photos', 'request'],
    ['storage', 'status'],
    ['storage', 'request'],
  ] as const)('%s.%s answers granted', async (kind, op) => {
    await expect(permissions[kind][op]()).resolves.toBe('granted');
  });
});
