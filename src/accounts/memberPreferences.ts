/*
 * Gives typed access to three fixed keys of the device's preferences, so callers pass booleans and
 * text and never a key. Each method asks `getPreferences()` for the store again, and the class
 * holds no values itself. Nothing is caught here: a failed read or write rejects to the caller.
 */
import { getPreferences } from '../platform/preferences.ts';

/** The three values kept on the device between runs. Saving an absent value removes the key. */
export class MemberPreferences {
  /**
   * Values already on a device are found by these exact strings, so a renamed key would leave them
   * behind unread.
   */
  static readonly bulkDownloadKey = 'AllDown';
  static readonly nicknameKey = 'UserName';
  static readonly storeNameKey = 'StoreName';

  static async saveBulkDownloadAllowed(value: boolean | undefined): Promise<boolean> {
    const prefs = await getPreferences();
    // Compared with `undefined`, not tested for truth, because `false` is a choice to be stored.
    if (value === undefined) return prefs.remove(MemberPreferences.bulkDownloadKey);
    return prefs.setBool(MemberPreferences.bulkDownloadKey, value);
  }

  static async saveNickname(value: string | undefined): Promise<boolean> {
    return MemberPreferences.saveText(MemberPreferences.nicknameKey, value);
  }

  static async saveStoreName(value: string | undefined): Promise<boolean> {
    return MemberPreferences.saveText(MemberPreferences.storeNameKey, value);
  }

  static async readBulkDownloadAllowed(): Promise<boolean | undefined> {
    return (await getPreferences()).getBool(MemberPreferences.bulkDownloadKey);
  }

  static async readNickname(): Promise<string | undefined> {
    return (await getPreferences()).getString(MemberPreferences.nicknameKey);
  }

  static async readStoreName(): Promise<string | undefined> {
    return (await getPreferences()).getString(MemberPreferences.storeNameKey);
  }

  /** At sign-out: the next member on the device starts from none of the three. */
  static async forgetAll(): Promise<void> {
    // The removals run in turn, so a rejection from one leaves the later keys stored.
    const prefs = await getPreferences();
    await prefs.remove(MemberPreferences.bulkDownloadKey);
    await prefs.remove(MemberPreferences.nicknameKey);
    await prefs.remove(MemberPreferences.storeNameKey);
  }

  private static async saveText(key: string, value: string | undefined): Promise<boolean> {
    const prefs = await getPreferences();
    // An empty string is saved as text; only `undefined` removes the key.
    return value === undefined ? prefs.remove(key) : prefs.setString(key, value);
  }
}
