/** A persistent store of strings with the semantics of the web's localStorage. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
  clear(): void;
}

export function createMemoryKv(initial: Record<string, string> = {}): KeyValueStore {
  const map = new Map(Object.entries(initial));
  return {
    // Asking has() keeps a stored empty string apart from a missing key, which gives null.
    getItem: (k) => (map.has(k) ? (map.get(k) as string) : null),
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    keys: () => [...map.keys()],
    clear: () => map.clear(),
  };
}

/**
 * The default is evaluated at the call, so merely importing this module needs no window.
 */
export function createWebKv(storage: Storage = window.localStorage): KeyValueStore {
  return {
    getItem: (k) => storage.getItem(k),
    setItem: (k, v) => storage.setItem(k, v),
    removeItem: (k) => storage.removeItem(k),
    // The keys are copied into an array first, so a caller can remove items while walking it
    // without shifting the indexes.
    keys: () => Array.from({ length: storage.length }, (_, i) => storage.key(i)).filter((k): k is string => k !== null),
    clear: () => storage.clear(),
  };
}
