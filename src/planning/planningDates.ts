/** The date texts of missions (day/month/year hours:minutes, local time) and the planning's day arithmetic. */

export const DAY_MS = 86_400_000;

const DATE_TEXT = /^\s*(\d{2})\/(\d{2})\/(\d{4})(?:\s+(\d{1,2}):(\d{2})(?::(\d{2}))?)?\s*$/;

/**
 * A mission date as a local time in ms, or "" when the text is missing or is no date. A text
 * without a time reads as midnight; one with seconds keeps them.
 */
export function sanitizeDate(text: unknown): number | '' {
  if (typeof text !== 'string' || text === '') return '';
  const m = DATE_TEXT.exec(text);
  if (!m) return '';
  const [day, month, year, hours, minutes, seconds] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0', m[6] ?? '0'].map(Number);
  const date = new Date(year, month - 1, day, hours, minutes, seconds, 0);
  // 31/02 or 25:00 would roll over into another day: that is no date.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day || date.getHours() !== hours || date.getMinutes() !== minutes) return '';
  const ms = date.getTime();
  return Number.isFinite(ms) && ms !== 0 ? ms : '';
}

/** Where a date is compared, subtracted or taken as a maximum, an unreadable one counts as 0. */
export const dateValue = (text: unknown): number => {
  const v = sanitizeDate(text);
  return v === '' ? 0 : v;
};

/** The local midnight of that moment. */
export function getMidnightTimestamp(now: number): number {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

const WEEKDAY = new Intl.DateTimeFormat('fr-FR', { weekday: 'short' });
const MONTH = new Intl.DateTimeFormat('fr-FR', { month: 'short' });

/** A revealed day's header date: abbreviated day name, day of the month, abbreviated month ("lun. 3 févr."). */
export function formatDay(dayMs: number): string {
  const d = new Date(dayMs);
  return WEEKDAY.format(d) + ' ' + d.getDate() + ' ' + MONTH.format(d);
}
