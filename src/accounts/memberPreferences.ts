import { getPreferences } from '../platform/preferences.ts';

/** The three values kept on the device between runs. Saving an absent value removes the key. */
export class HelperFunctions {
  static readonly sharedPreferenceAllDown = 'AllDown';
  static readonly sharedPreferenceUserName = 'UserName';
  static readonly sharedPreferenceStoreName = 'StoreName';

  static async saveAllDownSharedPreference(value: boolean | undefined): Promise<boolean> {
    const prefs = await getPreferences();
    if (value === undefined) return prefs.remove(HelperFunctions.sharedPreferenceAllDown);
    return prefs.setBool(HelperFunctions.sharedPreferenceAllDown, value);
  }

  static async saveUserNameSharedPreference(value: string | undefined): Promise<boolean> {
    return HelperFunctions.saveText(HelperFunctions.sharedPreferenceUserName, value);
  }

  static async saveStoreNameSharedPreference(value: string | undefined): Promise<boolean> {
    return HelperFunctions.saveText(HelperFunctions.sharedPreferenceStoreName, value);
  }

  static async getAllDownSharedPreference(): Promise<boolean | undefined> {
    return (await getPreferences()).getBool(HelperFunctions.sharedPreferenceAllDown);
  }

  static async getUserNameSharedPreference(): Promise<string | undefined> {
    return (await getPreferences()).getString(HelperFunctions.sharedPreferenceUserName);
  }

  static async getStoreNameSharedPreference(): Promise<string | undefined> {
    return (await getPreferences()).getString(HelperFunctions.sharedPreferenceStoreName);
  }

  /** At sign-out: the next member on the device starts from none of the three. */
  static async forgetSharedPreferences(): Promise<void> {
    const prefs = await getPreferences();
    await prefs.remove(HelperFunctions.sharedPreferenceAllDown);
    await prefs.remove(HelperFunctions.sharedPreferenceUserName);
    await prefs.remove(HelperFunctions.sharedPreferenceStoreName);
  }

  private static async saveText(key: string, value: string | undefined): Promise<boolean> {
    const prefs = await getPreferences();
    return value === undefined ? prefs.remove(key) : prefs.setString(key, value);
  }
}
