import { afterEach, describe, expect, it, vi } from 'vitest';
import { HelperFunctions as H } from './memberPreferences.ts';

describe('HelperFunctions', () => {
  afterEach(() => vi.restoreAllMocks());

  it('gives no values on a fresh installation', async () => {
    expect(await H.getAllDownSharedPreference()).toBeUndefined();
    expect(await H.getUserNameSharedPreference()).toBeUndefined();
    expect(await H.getStoreNameSharedPreference()).toBeUndefined();
  });

  it('reads back exactly what was saved, booleans as booleans', async () => {
    expect(await H.saveAllDownSharedPreference(false)).toBe(true);
    await H.saveUserNameSharedPreference('小禾');
    await H.saveStoreNameSharedPreference('');
    expect(await H.getAllDownSharedPreference()).toBe(false);
    expect(await H.getUserNameSharedPreference()).toBe('小禾');
    expect(await H.getStoreNameSharedPreference()).toBe('');
    await H.saveAllDownSharedPreference(true);
    expect(await H.getAllDownSharedPreference()).toBe(true);
  });

  it.each([
    ['UserName', H.saveUserNameSharedPreference, H.getUserNameSharedPreference],
    ['StoreName', H.saveStoreNameSharedPreference, H.getStoreNameSharedPreference],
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
    await expect(H.saveStoreNameSharedPreference('澄禾中山店')).rejects.toThrow('quota');
  });

  it('rejects a stored value of the wrong kind instead of handing it on', async () => {
    localStorage.setItem('AllDown', JSON.stringify('yes'));
    await expect(H.getAllDownSharedPreference()).rejects.toThrow();
    localStorage.setItem('UserName', '{broken');
    await expect(H.getUserNameSharedPreference()).rejects.toThrow();
  });
});
