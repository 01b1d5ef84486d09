/*
 * Checks that the three saved values come back unchanged, that saving `undefined` removes the key,
 * and that storage or parsing failures reach the caller as rejections. Some tests go round the
 * class to `localStorage`, using the literal keys, to see or plant the stored form.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemberPreferences as H } from './memberPreferences.ts';

describe('MemberPreferences', () => {
  // Without this, the `setItem` that throws would stay in place for the tests after it.
  afterEach(() => vi.restoreAllMocks());

  it('gives no values on a fresh installation', async () => {
    expect(await H.readBulkDownloadAllowed()).toBeUndefined();
    expect(await H.readNickname()).toBeUndefined();
    expect(await H.readStoreName()).toBeUndefined();
  });

  it('reads back exactly what was saved, booleans as booleans', async () => {
    // `false` here and the empty store name below are values, not absences: both must be stored.
    expect(await H.saveBulkDownloadAllowed(false)).toBe(true);
    await H.saveNickname('小禾');
    await H.saveStoreName('');
    expect(await H.readBulkDownloadAllowed()).toBe(false);
    expect(await H.readNickname()).toBe('小禾');
    expect(await H.readStoreName()).toBe('');
    await H.saveBulkDownloadAllowed(true);
    expect(await H.readBulkDownloadAllowed()).toBe(true);
  });

  it.each([
    ['UserName', H.saveNickname, H.readNickname],
    ['StoreName', H.saveStoreName, H.readStoreName],
  ] as const)('removes %s when saved without a value', async (key, save, get) => {
    await save('澄禾中山店');
    expect(localStorage.getItem(key)).not.toBeNull();
    expect(await save(undefined)).toBe(true);
    expect(localStorage.getItem(key)).toBeNull();
    expect(await get()).toBeUndefined();
  });

  it('rejects when the store refuses a write', async () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('quota exceeded', 'QuotaExceededError');
    });
    await expect(H.saveStoreName('澄禾中山店')).rejects.toThrow('quota');
  });

  it('rejects a stored value of the wrong kind instead of handing it on', async () => {
    // This is valid JSON of the wrong type, while `{broken` below does not parse at all; both must
    // reject.
    localStorage.setItem('AllDown', JSON.stringify('yes'));
    await expect(H.readBulkDownloadAllowed()).rejects.toThrow();
    localStorage.setItem('UserName', '{broken');
    await expect(H.readNickname()).rejects.toThrow();
  });
});
