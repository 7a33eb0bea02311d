/** The value lists of the census: a site list by name, or a map given in its place. */
import type { Registry } from '../shell/services';
import { censusSite } from './censusValues';

/** The items of a site list, or of a map given in place of its name, as [key, label] pairs. */
export function listItems(r: Registry, options: unknown): [string, unknown][] {
  const list = typeof options === 'string' ? censusSite(r).lists?.[options] : options;
  return list && typeof list === 'object' ? Object.entries(list as Record<string, unknown>) : [];
}

/** The key of the last item whose label equals the value (a number and its digits are equal). */
export function keyOfLabel(items: [string, unknown][], value: unknown): string | undefined {
  let found: string | undefined;
  for (const [key, label] of items) if (label !== null && typeof label !== 'object' && String(label) === String(value)) found = key;
  return found;
}
