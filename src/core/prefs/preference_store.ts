// The key-value preference store: every value is loaded into memory when the store opens, so
// reads are synchronous; writes update memory at once and complete when persisted. What is
// stored under which key is listed in preference_keys.ts; `read` and `write` take its entries.
import type { Preference, PreferenceType, PreferenceValueOf } from './preference_keys';

export type PreferenceValue = string | number | boolean | string[];

/** Where the values persist: AsyncStorage on the phone and the web build, memory in tests. */
export interface PreferenceBackend {
  readAll(): Promise<Map<string, string>>;
  write(key: string, encoded: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export class PreferenceStore {
  private constructor(
    private readonly backend: PreferenceBackend,
    private readonly values: Map<string, PreferenceValue>,
  ) {}

  /**
   * The constructor is private, so a store exists only once its values are loaded; otherwise an
   * early getter would report null for a stored value.
   */
  static async open(backend: PreferenceBackend): Promise<PreferenceStore> {
    const values = new Map<string, PreferenceValue>();
    for (const [key, encoded] of await backend.readAll()) {
      const value = decode(encoded);
      // Entries that do not decode stay out of memory but are left in the backend, so opening the
      // store deletes nothing.
      if (value !== undefined) values.set(key, value);
    }
    return new PreferenceStore(backend, values);
  }

  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }

  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  /**
   * Null covers both a missing key and a value of another kind: with 1.5 or "3" stored, this gives
   * null.
   */
  getInt(key: string): number | null {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }

  getStringList(key: string): string[] | null {
    const v = this.values.get(key);
    // Copied on the way out, as `setStringList` copies on the way in, so callers cannot change the
    // stored list by editing their array.
    return Array.isArray(v) ? [...v] : null;
  }

  /** The value of a listed key, or null when absent or of another type. */
  read<T extends PreferenceType>(pref: Preference<T>): PreferenceValueOf<T> | null {
    switch (pref.type) {
      case 'string':
        return this.getString(pref.key) as PreferenceValueOf<T> | null;
      case 'bool':
        return this.getBool(pref.key) as PreferenceValueOf<T> | null;
      case 'int':
        return this.getInt(pref.key) as PreferenceValueOf<T> | null;
      default:
        return this.getStringList(pref.key) as PreferenceValueOf<T> | null;
    }
  }

  write<T extends PreferenceType>(pref: Preference<T>, value: PreferenceValueOf<T>): Promise<void> {
    if (pref.type === 'int') return this.setInt(pref.key, value as number);
    if (pref.type === 'stringList') return this.setStringList(pref.key, value as string[]);
    return this.set(pref.key, value);
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  /**
   * A snapshot: a caller may remove keys while looping over it, as
   * `EncryptedSessionStorage.removeAll` does.
   */
  keys(): string[] {
    return [...this.values.keys()];
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    // Also turns away NaN and the infinities, which JSON would write as null and `decode` would
    // then refuse on the next start.
    if (!Number.isInteger(value)) return Promise.reject(new TypeError(`Preference ${key} needs an integer`));
    return this.set(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.set(key, [...value]);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
    await this.backend.remove(key);
  }

  /**
   * Memory changes before the first await, so a getter called right after sees the new value; a
   * failed write rejects the promise but leaves that value in memory.
   */
  private async set(key: string, value: PreferenceValue): Promise<void> {
    this.values.set(key, value);
    await this.backend.write(key, JSON.stringify(value));
  }
}

function decode(encoded: string): PreferenceValue | undefined {
  try {
    const v: unknown = JSON.parse(encoded);
    if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
    // An empty array passes; a single element of another type, as in ["a", 1], rejects the whole
    // list.
    if (Array.isArray(v) && v.every((x) => typeof x === 'string')) return v as string[];
  } catch {
    // A value written by something else: not ours to read.
  }
  return undefined;
}

export class MemoryPreferenceBackend implements PreferenceBackend {
  readonly data = new Map<string, string>();

  async readAll(): Promise<Map<string, string>> {
    return new Map(this.data);
  }

  async write(key: string, encoded: string): Promise<void> {
    this.data.set(key, encoded);
  }

  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}
