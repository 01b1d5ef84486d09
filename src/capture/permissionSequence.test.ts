/*
 * Records when permissionSequence calls its callback and with which flag: the tests push each flag
 * into `runs`, so the array shows how often the save ran and in what order. The value false is the
 * run made straight away, true the run made after the storage request was answered or failed.
 * Spies on the permissions object set up each case and are restored after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { permissions, type PermissionStatus } from '../platform/permissions.ts';
import { permissionSequence } from './saveImage.ts';

afterEach(() => vi.restoreAllMocks());

/**
 * A zero timeout fires after the promise callbacks already queued, so a run that nobody awaits
 * still lands in `runs` before the check.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the permission steps before a gallery save', () => {
  it('on the web, the browser grants both: the save goes on once, at once', async () => {
    const runs: boolean[] = [];
    await permissionSequence((again) => runs.push(again));
    await settle();
    expect(runs).toEqual([false]);
  });

  it.each<[string, PermissionStatus, 'answers' | 'fails', boolean[]]>([
    ['granted storage asks nothing more', 'granted', 'answers', [false]],
    [
      'refused storage is asked for, and the save runs again once answered',
      'denied',
      'answers',
      [false, true],
    ],
    ['a request that fails still lets the save run again', 'denied', 'fails', [false, true]],
    ['limited storage counts as not granted', 'limited', 'answers', [false, true]],
  ])('%s', async (_why, status, request, expected) => {
    vi.spyOn(permissions.storage, 'status').mockResolvedValue(status);
    const asked = vi
      .spyOn(permissions.storage, 'request')
      .mockImplementation(() =>
        request === 'answers' ? Promise.resolve('granted') : Promise.reject(new Error('no')),
      );
    const runs: boolean[] = [];
    await permissionSequence((again) => runs.push(again));
    await settle();
    expect(runs).toEqual(expected);
    // 'limited' expects one request just as 'denied' does; a second prompt would fail here too.
    expect(asked).toHaveBeenCalledTimes(status === 'granted' ? 0 : 1);
  });

  it.each([
    ['the photo library request', () => vi.spyOn(permissions.photos, 'request')],
    ['the storage status check', () => vi.spyOn(permissions.storage, 'status')],
  ])('%s failing ends it before anything is saved', async (_step, spy) => {
    // The spy is made inside the test: one made while the table is built would be undone by
    // afterEach after the first row.
    spy().mockRejectedValue(new Error('refused'));
    const runs: boolean[] = [];
    await expect(permissionSequence((again) => runs.push(again))).rejects.toThrow('refused');
    await settle();
    expect(runs).toEqual([]);
  });
});
