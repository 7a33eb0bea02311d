/** The site data a census reads, and the values its fields hold. */
import type { Registry } from '../shell/services';
import type { MetamodelEntry, MetamodelField, SiteRecord } from '../shell/siteRecord';

/** What a census reads of the current site. */
export type CensusSite = Pick<SiteRecord, 'metamodel' | 'dependancies' | 'symbology' | 'lists'>;

export const PROJECT_PREFIX = 'PROJECT_';
export const TODAY = '#TODAY#';

export function censusSite(r: Registry): CensusSite {
  return r.get('Site').current ?? {};
}

export function typeOf(r: Registry, okey: string | undefined): MetamodelEntry | undefined {
  return okey ? censusSite(r).metamodel?.[okey] : undefined;
}

/** Every field of every tab of the type, tabs and fields in order. */
export function fieldsOf(type: MetamodelEntry | undefined): MetamodelField[] {
  const out: MetamodelField[] = [];
  for (const tab of type?.tabs ?? []) for (const field of tab?.fields ?? []) if (field && typeof field === 'object') out.push(field);
  return out;
}

/**
 * A field holds a value unless it is absent, empty text or false. 0 is a value: a required
 * number may be 0, and a stored 0 is not replaced by the field's default.
 */
export function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== false && !Number.isNaN(value);
}

export function isDate(value: unknown): value is Date {
  return value instanceof Date && !Number.isNaN(value.getTime());
}

function localDate(y: number, m: number, d: number): Date | undefined {
  const date = new Date(y, m - 1, d);
  // 31/02 would roll over into March: such a text is no date.
  return date.getFullYear() === y && date.getMonth() === m - 1 && date.getDate() === d ? date : undefined;
}

const YEAR_MONTH_DAY = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})(?:[T ].*)?$/;
const DAY_MONTH_YEAR = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{4})(?!\d)/;
const DAY_MONTH_SHORT_YEAR = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{2})(?!\d)/;

/**
 * The calendar date (local midnight) that a stored or default value denotes: a date, "#TODAY#",
 * year-month-day, day/month/year, or day/month/two-digit year (of this century). Undefined when
 * the value denotes no date, so that a stray text never becomes an invalid date.
 */
export function readCensusDate(value: unknown): Date | undefined {
  if (isDate(value)) return new Date(value.getFullYear(), value.getMonth(), value.getDate());
  if (typeof value !== 'string') return undefined;
  if (value.trim() === TODAY) {
    const now = new Date();
    return new Date(now.getFullYear(), now.getMonth(), now.getDate());
  }
  let m = YEAR_MONTH_DAY.exec(value);
  if (m) return localDate(+m[1], +m[2], +m[3]);
  m = DAY_MONTH_YEAR.exec(value);
  if (m) return localDate(+m[3], +m[2], +m[1]);
  m = DAY_MONTH_SHORT_YEAR.exec(value);
  if (m) return localDate(2000 + +m[3], +m[2], +m[1]);
  return undefined;
}

const two = (n: number) => (n < 10 ? '0' : '') + String(n);

/** year-month-day of the local calendar date, as a saved census carries dates. */
export function censusDateText(date: Date): string {
  return date.getFullYear() + '-' + two(date.getMonth() + 1) + '-' + two(date.getDate());
}
