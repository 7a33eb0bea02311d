import { cloneData } from '../assets/assetCopy';

export type CensusRecordData = Record<string, unknown>;

/**
 * A deep copy of a node's data: records and lists are copied, dates stay dates, assets keep their
 * prototype; anything else (a map shape) is shared, since it is no data of the tree. Works
 * through reactive views, whose members read as the plain values.
 */
export function copyData<T>(value: T, seen = new Map<object, unknown>()): T {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Date) return new Date(value.getTime()) as T;
  if (seen.has(value)) return seen.get(value) as T;
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    seen.set(value, out);
    for (const item of value) out.push(copyData(item, seen));
    return out as T;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return cloneData(value) as T;
  const out: Record<string, unknown> = {};
  seen.set(value, out);
  for (const key of Object.keys(value)) {
    const member = (value as Record<string, unknown>)[key];
    if (typeof member !== 'function') out[key] = copyData(member, seen);
  }
  return out as T;
}
