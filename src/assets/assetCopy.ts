import { registry as currentRegistry, type Registry } from '../shell/services';

const owners = new WeakMap<object, Registry>();
let building: Registry | undefined;

/** The run an asset belongs to: its later work goes to that run's stores. */
export function ownerOf(asset: object): Registry {
  return owners.get(asset) ?? currentRegistry();
}

export function setOwner(asset: object, r: Registry) {
  owners.set(asset, r);
}

/** The run that an asset being built belongs to: the one being built for, else the current one. */
export function buildingRegistry(): Registry {
  return building ?? currentRegistry();
}

/** Builds assets for a given run, even when another one has become current meanwhile. */
export function buildIn<T>(r: Registry, build: () => T): T {
  const previous = building;
  building = r;
  try {
    return build();
  } finally {
    building = previous;
  }
}

function isPlain(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * A deep copy of an asset's data. Plain records and lists are copied, assets are copied with their
 * prototype; anything else (a map mark, a date) is shared, since it is not the asset's data.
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
  const proto = Object.getPrototypeOf(value);
  if (!isPlain(value) && !owners.has(value)) return value;
  const out = Object.create(proto) as Record<string, unknown>;
  if (owners.has(value)) owners.set(out, owners.get(value)!);
  seen.set(value, out);
  for (const key of Object.keys(value)) out[key] = cloneData((value as Record<string, unknown>)[key], seen);
  return out;
}
