/**
 * What a deep link may carry. Its values reach routes, asset queries, the map and the return
 * address opened with the report's values, so each is held to the form its reader expects
 * before it goes anywhere; one value out of form makes the whole link invalid.
 */

/** Schemes that run script, read local data or open the browser's own pages: never a return address. */
const REFUSED_SCHEMES = new Set(['javascript', 'vbscript', 'data', 'file', 'blob', 'about', 'filesystem', 'view-source', 'content']);

const SCHEME = /^([a-z][a-z0-9+.-]*):/i;

/**
 * Whether an address may receive a report's values: an application's own scheme or http(s). An
 * "intent:" address is kept only when it names no package or component of its own (it then
 * resolves by its scheme, as an application scheme does) and its scheme is not a refused one.
 */
export function isAllowedReturnAddress(address: string): boolean {
  // Browsers drop tabs and line breaks anywhere in an address, and blanks and controls before it.
  const text = address.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+/, '');
  const m = SCHEME.exec(text);
  if (!m) return false;
  const scheme = m[1].toLowerCase();
  if (REFUSED_SCHEMES.has(scheme)) return false;
  if (scheme !== 'intent') return true;
  const at = text.indexOf('#Intent;');
  if (at < 0) return true;
  const extras = text.slice(at + '#Intent;'.length).split(';');
  return !extras.some((extra) => {
    const [name, value = ''] = extra.split('=');
    if (/^(package|component|SEL)$/i.test(name)) return true;
    return /^scheme$/i.test(name) && (REFUSED_SCHEMES.has(value.toLowerCase()) || value.toLowerCase() === 'intent');
  });
}

/** Deeper than any tile pyramid the map draws. */
export const MAX_LINK_ZOOM = 24;

const DIGITS = /^\d+$/;
const ID_LIST = /^\d+(,\d+)*$/;
const MISSION = /^(\d+|call-\d+)$/;
/** Asset ids and positions: digits and , ; . + - only. */
const TARGET_CHARS = /^[0-9,;.+-]+$/;
const COORDINATE = /^[+-]?(\d+\.?\d*|\.\d+)$/;

function isPosition(latitude: string, longitude: string): boolean {
  if (!COORDINATE.test(latitude) || !COORDINATE.test(longitude)) return false;
  const lat = Number(latitude);
  const lng = Number(longitude);
  return Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
}

/** An asset id, an id and a position ("id;lat,lng"), or a position: each part in form and in range. */
function isTarget(value: string): boolean {
  if (!TARGET_CHARS.test(value)) return false;
  const [first, position, ...rest] = value.split(';');
  if (rest.length > 0) return false;
  if (position !== undefined) return DIGITS.test(first) && isCentre(position);
  return DIGITS.test(first) || isCentre(first);
}

function isCentre(value: string): boolean {
  const parts = value.split(',');
  return parts.length === 2 && isPosition(parts[0], parts[1]);
}

function isZoom(value: string): boolean {
  if (!/^[+-]?\d+(\.\d+)?$/.test(value)) return false;
  const zoom = Number(value);
  return Number.isFinite(zoom) && zoom >= 0 && zoom <= MAX_LINK_ZOOM;
}

/** The form each checked record key must have; the keys not named here are free texts or looked up. */
const RULES: Record<string, (value: string) => boolean> = {
  map_target: isTarget,
  report_target: isTarget,
  multi_report_center: isCentre,
  map_zoom: isZoom,
  multi_report_zoom: isZoom,
  report_assets: (v) => ID_LIST.test(v),
  multi_report_target: (v) => ID_LIST.test(v),
  done_asset: (v) => ID_LIST.test(v),
  report_mission: (v) => MISSION.test(v),
  multi_report_mission: (v) => MISSION.test(v),
  report_url_redirect: isAllowedReturnAddress,
  multi_report_redirect: isAllowedReturnAddress,
};

/** Whether a record key may hold this value; an empty value stands for none and is always allowed. */
export function isValidIntentValue(key: string, value: unknown): boolean {
  const rule = Object.prototype.hasOwnProperty.call(RULES, key) ? RULES[key] : undefined;
  if (!rule || value === undefined || value === null || value === '') return true;
  return typeof value === 'string' && rule(value);
}

/** The record keys whose values are out of form, in the record's order. */
export function invalidIntentKeys(record: Record<string, unknown>): string[] {
  return Object.keys(record).filter((key) => !isValidIntentValue(key, record[key]));
}
