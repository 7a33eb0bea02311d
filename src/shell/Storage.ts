import type { Registry } from './services';

/** false, 0, "", NaN, null and undefined are never kept: storing one removes the key. */
export function isKept(value: unknown): boolean {
  return !!value;
}

/** The key of a user's missions cache: "missions_" + the user's name, "missions_null" for none. */
export function missionsCacheKey(user: unknown): string {
  return 'missions_' + (typeof user === 'string' && user !== '' ? user : 'null');
}

/**
 * Two stores behind one name: JSON values in the device's key-value store (synchronous) and
 * JSON values in the "parameters" database (asynchronous; only "sites" is used).
 */
export class StorageService {
  constructor(private registry: Registry) {}

  private get kv() {
    return this.registry.platform.kv;
  }

  get<T = unknown>(key: string): T | undefined {
    const text = this.kv.getItem(key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as T;
    } catch {
      // A value written by hand or by an older build: hand back the text rather than fail the caller.
      return text as T;
    }
  }

  set<T>(key: string, value: T): T | undefined {
    if (!isKept(value)) {
      this.kv.removeItem(key);
      return undefined;
    }
    this.kv.setItem(key, JSON.stringify(value));
    return value;
  }

  remove(key: string): void {
    this.kv.removeItem(key);
  }

  async get_<T = unknown>(key: string, callback?: (value: T | undefined) => void): Promise<T | undefined> {
    const value = (await this.registry.get('SQLite').get(key)) as T | undefined;
    callback?.(value);
    return value;
  }

  /** Answers once the write's transaction has ended, whether it committed or not. */
  async set_(key: string, value: unknown, callback?: () => void): Promise<void> {
    if (!isKept(value)) return this.remove_(key, callback);
    // A copy through JSON: later changes by the caller do not reach the store.
    const copy: unknown = JSON.parse(JSON.stringify(value));
    await this.registry.get('SQLite').set(key, copy);
    callback?.();
  }

  async remove_(key: string, callback?: () => void): Promise<void> {
    await this.registry.get('SQLite').unset(key);
    callback?.();
  }
}
