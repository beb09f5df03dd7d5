/** Small typed values kept on the device (localStorage). Keys are stored as given. */
export interface Preferences {
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getBool(key: string): boolean | null;
  setString(key: string, value: string): void;
  setInt(key: string, value: number): void;
  setBool(key: string, value: boolean): void;
  remove(key: string): void;
}

interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Values are JSON-encoded so their type survives. */
export class StoragePreferences implements Preferences {
  constructor(private readonly storage: StorageLike) {}

  private read(key: string): unknown {
    const raw = this.storage.getItem(key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw);
    } catch {
      return raw;
    }
  }
  getString(key: string): string | null {
    const v = this.read(key);
    return typeof v === 'string' ? v : null;
  }
  getInt(key: string): number | null {
    const v = this.read(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }
  getBool(key: string): boolean | null {
    const v = this.read(key);
    return typeof v === 'boolean' ? v : null;
  }
  setString(key: string, value: string): void {
    this.storage.setItem(key, JSON.stringify(value));
  }
  setInt(key: string, value: number): void {
    this.storage.setItem(key, JSON.stringify(Math.trunc(value)));
  }
  setBool(key: string, value: boolean): void {
    this.storage.setItem(key, JSON.stringify(value));
  }
  remove(key: string): void {
    this.storage.removeItem(key);
  }
}

export class MemoryStorage implements StorageLike {
  private readonly m = new Map<string, string>();
  getItem(key: string): string | null {
    return this.m.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.m.set(key, value);
  }
  removeItem(key: string): void {
    this.m.delete(key);
  }
}
