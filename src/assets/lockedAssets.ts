/** The stored list of locked assets: only server assets (whole-number ids) can be locked. */
export const LOCKED_ASSETS_KEY = 'locked_assets';

const WHOLE_NUMBER = /^\d+$/;

/** What the list is kept in. */
export interface LockStorage {
  get<T>(key: string): T | undefined;
  set(key: string, value: unknown): void;
}

/** An id read as a whole number (a server asset's), else undefined (a project copy's, a uuid). */
export function wholeNumberId(id: unknown): number | undefined {
  if (typeof id === 'number') return Number.isInteger(id) && id >= 0 ? id : undefined;
  if (typeof id !== 'string' || !WHOLE_NUMBER.test(id.trim())) return undefined;
  return Number(id.trim());
}

export function isLocked(storage: LockStorage, id: unknown): boolean {
  const n = wholeNumberId(id);
  if (n === undefined) return false;
  const list = storage.get<unknown[]>(LOCKED_ASSETS_KEY);
  return Array.isArray(list) && list.some((x) => Number(x) === n);
}

/** Replaces the stored list; each whole-number id once, in the given order. */
export function storeLocked(storage: LockStorage, ids: unknown): void {
  const list: number[] = [];
  for (const id of Array.isArray(ids) ? ids : []) {
    const n = wholeNumberId(id);
    if (n !== undefined && !list.includes(n)) list.push(n);
  }
  storage.set(LOCKED_ASSETS_KEY, list);
}

/** The stored list with the given ids added. */
export function withLocked(storage: LockStorage, ids: readonly unknown[]): unknown[] {
  const stored = storage.get<unknown[]>(LOCKED_ASSETS_KEY);
  const list = Array.isArray(stored) ? [...stored] : [];
  for (const id of ids) {
    const n = wholeNumberId(id);
    if (n !== undefined && !list.some((x) => Number(x) === n)) list.push(n);
  }
  return list;
}
