/** The property by which an asset reaches its store. Not enumerable: copies of its data leave it. */
const STORE = 'store';

/** Gives an asset its store, once, when it is built. */
export function attachStore(asset: object, store: object): void {
  Object.defineProperty(asset, STORE, { value: store, enumerable: false, writable: false, configurable: true });
}

function storeOf(value: object): object | undefined {
  return Object.prototype.hasOwnProperty.call(value, STORE) ? ((value as Record<string, unknown>)[STORE] as object) : undefined;
}

function isPlain(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * A deep copy of an asset's data. Plain records and lists are copied, assets are copied with their
 * prototype and their store; anything else (a map mark, a date) is shared, since it is not the asset's data.
 */
export function cloneData(value: unknown, seen = new Map<object, unknown>()): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return seen.get(value);
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    seen.set(value, out);
    for (const item of value) out.push(cloneData(item, seen));
    return out;
  }
  const store = storeOf(value);
  if (!isPlain(value) && !store) return value;
  const out = Object.create(Object.getPrototypeOf(value)) as Record<string, unknown>;
  if (store) attachStore(out, store);
  seen.set(value, out);
  for (const key of Object.keys(value)) out[key] = cloneData((value as Record<string, unknown>)[key], seen);
  return out;
}
