/**
 * Patterns handed to the database's REGEXP, and the label order of search answers. Everything that
 * comes from the user, a link or the server is escaped here: it is matched as text, never as a pattern.
 */

const SPECIAL = /[\\^$.*+?()[\]{}|/-]/g;

export function escapeRegExp(text: string): string {
  return text.replace(SPECIAL, '\\$&');
}

/**
 * Text matched without regard to case, accented letters included. REGEXP takes no flags, so each
 * letter becomes the class of its two forms ("é" gives "[éÉ]"); the rest is escaped.
 */
export function caseless(text: string): string {
  let out = '';
  for (const ch of text) {
    const lower = ch.toLowerCase();
    const upper = ch.toUpperCase();
    if (lower !== upper && [...lower].length === 1 && [...upper].length === 1) out += '[' + lower + upper + ']';
    else out += escapeRegExp(ch);
  }
  return out;
}

/**
 * The symbol keys of a type, project copies included: the whole key is the okey (after an optional
 * "PROJECT_") and a class index, so CABLE never takes SUBCABLE1 nor LAMP take LAMPPOST3.
 */
export function typePattern(okey: string): string {
  return '^(PROJECT_)?' + escapeRegExp(okey) + '[0-9]+$';
}

/** GLOB's special characters, each put in a class of its own to stand for itself. */
function globText(text: string): string {
  return text.replace(/[*?[]/g, '[$&]');
}

/**
 * The same whole-key test where REGEXP is not at hand, with GLOB: one of the two prefixed forms
 * followed by a digit, and nothing but digits after the key.
 */
export function typeGlobs(okey: string): { taken: string[]; refused: string[] } {
  const forms = [globText(okey), 'PROJECT_' + globText(okey)];
  return { taken: forms.map((f) => f + '[0-9]*'), refused: forms.map((f) => f + '*[^0-9]*') };
}

/** A text as it appears inside the asset JSON (quotes and backslashes escaped by JSON). */
function asJsonText(text: string): string {
  return JSON.stringify(text).slice(1, -1);
}

const pad = (n: number) => (n < 10 ? '0' : '') + n;

/** A calendar date asked for: a Date, or an ISO text, read as the local day it names. */
export function readDate(value: unknown): Date | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value;
  if (typeof value !== 'string') return undefined;
  const dateOnly = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (dateOnly) return new Date(Number(dateOnly[1]), Number(dateOnly[2]) - 1, Number(dateOnly[3]));
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(value)) return undefined;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

export function readsAsNumber(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  if (typeof value !== 'string' || value.trim() === '') return false;
  return Number.isFinite(Number(value));
}

/** A criterion that adds no condition: missing, empty, 0 or false. */
export function isBlankCriterion(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0 || value === false || (typeof value === 'number' && Number.isNaN(value));
}

/** The pattern of the value alone. A time field is matched on its hours and minutes. */
export function valuePattern(value: unknown, fieldType?: string): string {
  const date = readDate(value);
  if (date) {
    if (fieldType === 'T') return pad(date.getHours()) + ':' + pad(date.getMinutes());
    const day = pad(date.getDate());
    const month = pad(date.getMonth() + 1);
    const year = String(date.getFullYear());
    return '(' + day + '\\/' + month + '\\/' + year + '|' + day + '\\/' + month + '\\/' + year.slice(-2) + ')';
  }
  return caseless(asJsonText(String(value)));
}

// Letters of French texts are words of the value too, not only a to z.
const WORD_RUN = '[()"|^,\\sa-zA-Z0-9\\u00C0-\\u024F]*';
const TAIL_RUN = '[a-zA-Z0-9\\u00C0-\\u024F\\s^,]*';

/**
 * One criterion: the field's key in the asset JSON, then, after its opening quote and any words of
 * the same value, the value asked for. REGEXP searches anywhere, so no leading ".*": it would
 * only make every row that does not match cost a backtrack per character.
 */
export function criterionPattern(key: string, value: unknown, fieldType?: string): string {
  return '"' + caseless(asJsonText(key)) + '":' + WORD_RUN + valuePattern(value, fieldType) + TAIL_RUN;
}

/**
 * Label order of the tap query and the criteria search: numeric when the first label reads as a
 * number (labels that do not sort after the others, by text), else by lower-cased text.
 */
export function sortByLabel<T>(list: T[], labelOf: (item: T) => unknown): T[] {
  if (list.length === 0) return list;
  const text = (item: T) => {
    const label = labelOf(item);
    return label === undefined || label === null ? '' : String(label);
  };
  const first = text(list[0]).trim();
  if (first !== '' && Number.isFinite(Number(first))) {
    const numeric = (item: T) => parseFloat(text(item));
    return list.sort((a, b) => {
      const x = numeric(a);
      const y = numeric(b);
      const xn = Number.isNaN(x);
      const yn = Number.isNaN(y);
      if (xn || yn) return xn === yn ? compareText(text(a), text(b)) : xn ? 1 : -1;
      return x - y;
    });
  }
  return list.sort((a, b) => compareText(text(a).toLowerCase(), text(b).toLowerCase()));
}

export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
