/**
 * A deep copy of report data: plain records (own enumerable members), lists with their extra
 * members and dates are copied; an object reached twice is copied once, so a field held both by
 * its tab and by the `_fields` index stays one object. Functions are left out. Works through
 * reactive proxies, which structured cloning refuses.
 */
export function deepCopy<T>(value: T, seen = new Map<object, unknown>()): T {
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return seen.get(value) as T;
  if (value instanceof Date) return new Date(value.getTime()) as T;
  const out = (Array.isArray(value) ? [] : {}) as Record<string, unknown>;
  seen.set(value, out);
  for (const key of Object.keys(value)) {
    const member = (value as Record<string, unknown>)[key];
    if (typeof member !== 'function') out[key] = deepCopy(member, seen);
  }
  return out as T;
}
