/** Reading, comparing and writing report field values. */

export type Pad = (n: number) => string | number;

/** A value a field holds: anything but nothing, the empty text, 0 or false. */
export function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false && !Number.isNaN(value);
}

/** Equality as a condition test needs it: "3" equals 3, "" equals 0, nothing equals nothing, texts exactly. */
export function sameValue(value: unknown, condition: unknown): boolean {
  const missing = (v: unknown) => v === undefined || v === null;
  if (missing(value) || missing(condition)) return missing(value) && missing(condition);
  if (typeof value === 'number' && typeof condition === 'string') return Number(condition) === value;
  if (typeof value === 'string' && typeof condition === 'number') return Number(value) === condition;
  return value === condition;
}

/** A text read as a number; the text itself when it does not read as one. */
export function readNumber(text: string): number | string {
  const trimmed = text.trim();
  const n = Number(trimmed);
  return trimmed !== '' && Number.isFinite(n) ? n : text;
}

function localDate(y: number, m: number, d: number, h = 0, min = 0, s = 0): Date | undefined {
  const date = new Date(y, m - 1, d, h, min, s);
  // 31/02 would roll over into March: such a text is no date.
  return date.getFullYear() === y && date.getMonth() === m - 1 && date.getDate() === d && date.getHours() === h && date.getMinutes() === min ? date : undefined;
}

const ISO_DATE = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})(?:[T ](\d{1,2}):(\d{2})(?::(\d{2}))?)?\s*$/;
const FRENCH_DATE = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{4})\s*$/;
const HOURS_MINUTES = /^\s*(\d{1,2}):(\d{1,2})(?::\d{1,2})?\s*$/;

/**
 * A date text: year-month-day (time allowed) or day/month/year, both in local time; else
 * whatever the platform's date reader takes. Undefined when it is no date.
 */
export function parseDateText(text: string): Date | undefined {
  let m = ISO_DATE.exec(text);
  if (m) return localDate(+m[1], +m[2], +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0));
  m = FRENCH_DATE.exec(text);
  if (m) return localDate(+m[3], +m[2], +m[1]);
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** Hours ":" minutes as that local time on 1 January 1970; undefined when it is no time. */
export function parseTimeText(text: string): Date | undefined {
  const m = HOURS_MINUTES.exec(text);
  if (!m) return undefined;
  const h = +m[1];
  const min = +m[2];
  return h < 24 && min < 60 ? new Date(1970, 0, 1, h, min) : undefined;
}

/** Now, with seconds and milliseconds zeroed. */
export function nowToTheMinute(): Date {
  const now = new Date();
  now.setSeconds(0, 0);
  return now;
}

export function isDate(value: unknown): value is Date {
  return value instanceof Date && !Number.isNaN(value.getTime());
}

/** day/month/year, as a read-only date shows. */
export function displayDate(date: Date, pad: Pad): string {
  return pad(date.getDate()) + '/' + pad(date.getMonth() + 1) + '/' + date.getFullYear();
}

/** hours:minutes:00, as a read-only time shows. */
export function displayTime(date: Date, pad: Pad): string {
  return pad(date.getHours()) + ':' + pad(date.getMinutes()) + ':00';
}

/** year-month-day, as the server takes a date. */
export function queuedDate(date: Date, pad: Pad): string {
  return date.getFullYear() + '-' + pad(date.getMonth() + 1) + '-' + pad(date.getDate());
}

/** hours:minutes, as the server takes a time. */
export function queuedTime(date: Date, pad: Pad): string {
  return pad(date.getHours()) + ':' + pad(date.getMinutes());
}
