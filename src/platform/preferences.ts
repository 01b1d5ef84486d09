// The device's key-value preferences: values kept as JSON in localStorage, so a boolean
// reads back as a boolean and a text as a text.
export type PreferenceValue = boolean | string;

export interface Preferences {
  getBool(key: string): Promise<boolean | undefined>;
  getString(key: string): Promise<string | undefined>;
  setBool(key: string, value: boolean): Promise<boolean>;
  setString(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

class LocalStoragePreferences implements Preferences {
  constructor(private readonly storage: Storage) {}

  async getBool(key: string): Promise<boolean | undefined> {
    return this.read(key, 'boolean');
  }

  async getString(key: string): Promise<string | undefined> {
    return this.read(key, 'string');
  }

  async setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, value);
  }

  async setString(key: string, value: string): Promise<boolean> {
    return this.write(key, value);
  }

  async remove(key: string): Promise<boolean> {
    this.storage.removeItem(key);
    return true;
  }

  private read<T extends 'boolean' | 'string'>(
    key: string,
    type: T,
  ): (T extends 'boolean' ? boolean : string) | undefined {
    const raw = this.storage.getItem(key);
    if (raw === null) return undefined;
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      throw new Error(`preference ${key} holds no readable value`);
    }
    if (typeof value !== type) throw new Error(`preference ${key} is not a ${type}`);
    return value as T extends 'boolean' ? boolean : string;
  }

  // setItem throws when storage is full or refused (private mode); the caller gets that error.
  private write(key: string, value: PreferenceValue): boolean {
    this.storage.setItem(key, JSON.stringify(value));
    return true;
  }
}

let instance: Promise<Preferences> | null = null;

/** The one preferences store; rejects when the browser gives the page no storage. */
export function getPreferences(): Promise<Preferences> {
  instance ??= Promise.resolve().then(() => {
    if (typeof localStorage === 'undefined') throw new Error('no preferences store on this device');
    return new LocalStoragePreferences(localStorage);
  });
  // A failed start is not remembered, so a later call may succeed.
  instance.catch(() => {
    instance = null;
  });
  return instance;
}
