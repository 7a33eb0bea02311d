/**
 * The general display filters of the page layouts: pure value-in, value-out helpers. The ones
 * that need the current site or the clock get them from `FilterSources`, so tests pass their own.
 */

export interface OptionEntry {
  value: string;
  label: unknown;
}

export interface FilterSources {
  /** The site whose `lists` the list names refer to. */
  currentSite(): { lists?: unknown; [field: string]: unknown } | undefined;
  /** Milliseconds since 1 January 1970. */
  now(): number;
}

type Items<T> = readonly T[] | Record<string, T> | null | undefined;

function valuesOf<T>(items: Items<T>): T[] {
  if (Array.isArray(items)) return [...items];
  if (items && typeof items === 'object') return Object.values(items);
  return [];
}

function own(map: unknown, key: string): unknown {
  return map && typeof map === 'object' && Object.prototype.hasOwnProperty.call(map, key) ? (map as Record<string, unknown>)[key] : undefined;
}

function entriesOf(map: unknown): OptionEntry[] {
  if (!map || typeof map !== 'object') return [];
  return Object.entries(map as Record<string, unknown>).map(([value, label]) => ({ value, label }));
}

/** Ascending by character codes; values that neither precede nor follow compare equal. */
function codeOrder(a: unknown, b: unknown): number {
  const x = a as string;
  const y = b as string;
  if (x < y) return -1;
  if (x > y) return 1;
  return 0;
}

const collator = new Intl.Collator('fr');

/** For lists a technician reads: French order, numbers by value, entries without value last. */
function readingOrder(a: unknown, b: unknown): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  return collator.compare(String(a), String(b));
}

const missing = (v: unknown) => v === undefined || v === null || v === '';

/** The words of `timeago`, first matching row wins; `n` is the number written for "%d". */
const TIMEAGO_ROWS: Array<{ below: (s: number) => boolean; text: string; n?: (s: number) => number }> = [
  { below: (s) => s < 45, text: "moins d'une minute" },
  { below: (s) => s < 90, text: 'une minute' },
  { below: (s) => s / 60 < 45, text: '%d minutes', n: (s) => s / 60 },
  { below: (s) => s / 60 < 90, text: 'une heure' },
  { below: (s) => s / 3600 < 24, text: '%d heures', n: (s) => s / 3600 },
  { below: (s) => s / 3600 < 42, text: 'un jour' },
  { below: (s) => s / 86400 < 30, text: '%d jours', n: (s) => s / 86400 },
  { below: (s) => s / 86400 < 45, text: 'un mois' },
  { below: (s) => s / 86400 < 365, text: '%d mois', n: (s) => s / 86400 / 30 },
  { below: (s) => s / 86400 / 365 < 1.5, text: 'un an' },
  { below: () => true, text: '%d ans', n: (s) => s / 86400 / 365 },
];

/** A moment as milliseconds, or NaN when the value names none. */
function moment(date: unknown): number {
  if (typeof date === 'number') return date;
  if (date instanceof Date) return date.getTime();
  if (typeof date === 'string' && date.trim() !== '') return Number(date);
  return NaN;
}

export function createFilters(sources: FilterSources) {
  const byJson = new Map<string, OptionEntry[]>();
  // Keyed by the site record, so another site (or the same one installed anew) never gets the
  // options of the one read before.
  const bySite = new WeakMap<object, Map<string, OptionEntry[]>>();
  const withoutSite = new Map<string, OptionEntry[]>();

  return {
    /**
     * The options of a list as {value, label} entries, in the map's order. The same input gives
     * the very same list every time, so a page's options stay one object across refreshes.
     */
    listObjectToArray(options: string | Record<string, unknown> | null | undefined): OptionEntry[] {
      if (typeof options === 'string') {
        const site = sources.currentSite();
        const memo = site ? (bySite.get(site) ?? bySite.set(site, new Map()).get(site)!) : withoutSite;
        let list = memo.get(options);
        if (!list) memo.set(options, (list = entriesOf(own(site?.lists, options))));
        return list;
      }
      const copy = options && typeof options === 'object' ? { ...options } : undefined;
      const key = copy ? JSON.stringify(copy) : '';
      let list = byJson.get(key);
      if (!list) byJson.set(key, (list = entriesOf(copy)));
      return list;
    },

    /** A new list of the items whose `field` is not identical to `value`. */
    filterObj<T>(items: Items<T>, field: string, value: unknown): T[] {
      return valuesOf(items).filter((item) => (item as Record<string, unknown> | null | undefined)?.[field] !== value);
    },

    /** Sorts `list` in place by `attribute`, ascending by character codes, and returns it. */
    orderListAlpha<T>(list: T[], attribute: string): T[] {
      if (!Array.isArray(list)) return list;
      return list.sort((a, b) => codeOrder((a as Record<string, unknown>)?.[attribute], (b as Record<string, unknown>)?.[attribute]));
    },

    /** The items as a new list ordered by `field` for reading; entries without it come last. */
    orderObjectBy<T>(items: Items<T>, field: string, reverse = false): T[] {
      const get = (item: T) => (item as Record<string, unknown> | null | undefined)?.[field];
      return valuesOf(items).sort((a, b) => {
        const x = get(a);
        const y = get(b);
        if (missing(x) || missing(y)) return Number(missing(x)) - Number(missing(y));
        return reverse ? readingOrder(y, x) : readingOrder(x, y);
      });
    },

    /**
     * How long ago `date` (ms) was, in French, with no words around it; a moment ahead reads like
     * one behind. A value that is no moment (a refresh never stored) gives no text.
     */
    timeago(date: unknown, _allowFuture?: boolean): string {
      const at = moment(date);
      if (!Number.isFinite(at)) return '';
      const seconds = Math.abs(sources.now() - at) / 1000;
      const row = TIMEAGO_ROWS.find((r) => r.below(seconds))!;
      return row.n ? row.text.replace('%d', String(Math.round(row.n(seconds)))) : row.text;
    },
  };
}

export type Filters = ReturnType<typeof createFilters>;
