/**
 * Plain JSON data of a queued object. Queued records may hold map objects (a marker on a related
 * asset) whose references loop back on themselves; those loops and the markers are left out, so
 * that writing an item can never throw and lose it.
 */
export function toPlain(value: unknown, ancestors: object[] = []): unknown {
  if (value === null || typeof value !== 'object') return typeof value === 'function' || typeof value === 'symbol' ? undefined : value;
  const withJson = value as { toJSON?: () => unknown };
  if (typeof withJson.toJSON === 'function') return toPlain(withJson.toJSON(), ancestors);
  if (ancestors.includes(value)) return undefined;
  ancestors.push(value);
  try {
    if (Array.isArray(value)) return value.map((v) => toPlain(v, ancestors) ?? null);
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      if (key === 'consultationMarker') continue;
      const v = toPlain((value as Record<string, unknown>)[key], ancestors);
      if (v !== undefined) out[key] = v;
    }
    return out;
  } finally {
    ancestors.pop();
  }
}
